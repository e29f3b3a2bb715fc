// POST /fleet/positions: how a vehicle-location system (or a test) puts positions on the fleet's
// channels. A request is checked whole before anything of it is published, so a producer that
// gets a 400 knows that none of its records went out and can send the corrected batch again.
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fleetChannelOf } from "./fleet_simulator";
import { HttpError, readJsonBody, sendJson } from "./json_body";

export const INTAKE_PATH = "/fleet/positions";
export const MAX_INTAKE_RECORDS = 1000;
export const MIN_FEED_KEY_LENGTH = 32;
/** A thousand records of the longest valid form fit with room to spare. */
export const INTAKE_BODY_LIMIT_BYTES = 512 * 1024;
const MAX_DRIVER_ID_LENGTH = 128;
const MAX_ROUTE_LENGTH = 32;

/** One record as it is published: the checked members, a fresh "id" first. */
export interface IntakePosition {
  id: string;
  driverId: string;
  lat: number;
  lng: number;
  bearing?: number;
  speed?: number;
  recordedAt: string;
  route?: string;
}

// The RFC 3339 form, which every ISO-8601 reader (the app's among them) takes.
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

function refuse(index: number, member: string, why: string): never {
  throw new HttpError(400, `record ${index}: "${member}" ${why}`);
}

function finite(record: Record<string, unknown>, index: number, member: string): number {
  const value = record[member];
  if (typeof value !== "number" || !Number.isFinite(value))
    refuse(index, member, "must be a number");
  return value;
}

function optionalFinite(
  record: Record<string, unknown>,
  index: number,
  member: string,
): number | undefined {
  return record[member] === undefined || record[member] === null
    ? undefined
    : finite(record, index, member);
}

function checkRecord(raw: unknown, index: number): Omit<IntakePosition, "id"> {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new HttpError(400, `record ${index} must be a JSON object`);
  }
  const record = raw as Record<string, unknown>;
  const driverId = record.driverId;
  if (typeof driverId !== "string" || driverId === "" || driverId.length > MAX_DRIVER_ID_LENGTH) {
    refuse(index, "driverId", `must be a text of 1 to ${MAX_DRIVER_ID_LENGTH} characters`);
  }
  const lat = finite(record, index, "lat");
  if (lat < -90 || lat > 90) refuse(index, "lat", "must lie from -90 to 90");
  const lng = finite(record, index, "lng");
  if (lng < -180 || lng > 180) refuse(index, "lng", "must lie from -180 to 180");
  const bearing = optionalFinite(record, index, "bearing");
  if (bearing !== undefined && (bearing < 0 || bearing >= 360)) {
    refuse(index, "bearing", "must lie from 0 up to 360");
  }
  const speed = optionalFinite(record, index, "speed");
  if (speed !== undefined && speed < 0) refuse(index, "speed", "must not be negative");
  const recordedAt = record.recordedAt;
  if (
    typeof recordedAt !== "string" ||
    !RFC3339.test(recordedAt) ||
    Number.isNaN(Date.parse(recordedAt))
  ) {
    refuse(index, "recordedAt", "must be an RFC 3339 date-time such as 2026-12-20T18:00:00Z");
  }
  const route = record.route;
  if (
    route !== undefined &&
    route !== null &&
    (typeof route !== "string" || route === "" || route.length > MAX_ROUTE_LENGTH)
  ) {
    refuse(index, "route", `must be a text of 1 to ${MAX_ROUTE_LENGTH} characters`);
  }
  return {
    driverId,
    lat,
    lng,
    ...(bearing === undefined ? {} : { bearing }),
    ...(speed === undefined ? {} : { speed }),
    recordedAt,
    ...(typeof route === "string" ? { route } : {}),
  };
}

/** The body's records, each checked, or a 400 naming the first record and member at fault. */
export function checkIntakeBody(body: unknown): Omit<IntakePosition, "id">[] {
  if (!Array.isArray(body)) throw new HttpError(400, "the body must be a JSON array of records");
  if (body.length > MAX_INTAKE_RECORDS) {
    throw new HttpError(400, `at most ${MAX_INTAKE_RECORDS} records a request`);
  }
  return body.map(checkRecord);
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Whether the request carries the key; compared in constant time. */
function authorised(req: IncomingMessage, key: string): boolean {
  const header = req.headers.authorization ?? "";
  const match = /^Bearer (.+)$/.exec(header);
  return match !== null && timingSafeEqual(digest(match[1] ?? ""), digest(key));
}

export interface PositionIntake {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export function createPositionIntake(options: {
  /** Unset: the path does not exist. */
  readonly key: string | undefined;
  publish(channel: string, payload: Uint8Array): void;
  readonly headers?: () => Record<string, string>;
}): PositionIntake {
  const { key } = options;
  if (key !== undefined && key.length < MIN_FEED_KEY_LENGTH) {
    throw new RangeError(`the feed key must have at least ${MIN_FEED_KEY_LENGTH} characters`);
  }
  return {
    async handle(req, res) {
      if (key === undefined) throw new HttpError(404, "not found");
      if (req.method !== "POST") throw new HttpError(405, "use POST");
      if (!authorised(req, key)) throw new HttpError(401, "a valid feed key is required");
      const records = checkIntakeBody(await readJsonBody(req, INTAKE_BODY_LIMIT_BYTES));
      const encoder = new TextEncoder();
      for (const record of records) {
        const position: IntakePosition = { id: randomUUID(), ...record };
        options.publish(
          fleetChannelOf(position.lat, position.lng),
          encoder.encode(JSON.stringify(position)),
        );
      }
      sendJson(res, 202, { accepted: records.length }, options.headers?.() ?? {});
    },
  };
}
