// The test control surface: what a test needs to make the stack misbehave on purpose, in process
// and, when the stack is started with `httpControl`, as POST /__control/<action> on loopback.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { BusSimulator } from "./bus_simulator";
import type { TokenIssuer } from "./dev_tokens";
import type { FleetSimulator } from "./fleet_simulator";
import { HttpError, readJsonBody, sendJson } from "./json_body";
import {
  type ConnectionFilter,
  isCloseCode,
  type ProtocolServer,
  type ServerConnection,
} from "./protocol_server";

/**
 * A string counts as finished text, not as a JSON value; whoever wants a JSON string published has
 * to stringify it first.
 */
export type Payload = Uint8Array | string | Record<string, unknown> | unknown[];

/**
 * Bytes pass through as the same object, a string is encoded as it stands, and the rest becomes
 * JSON: "hi" gives 2 bytes, ["hi"] gives 6. The byte check has to come first, or JSON.stringify
 * would write a byte array as an object keyed by index.
 */
export function payloadBytes(payload: Payload): Uint8Array {
  if (payload instanceof Uint8Array) return payload;
  return new TextEncoder().encode(typeof payload === "string" ? payload : JSON.stringify(payload));
}

/**
 * What waitFor rejects with; the message carries the caller's description, so a failed test says
 * which condition never came true.
 */
export class WaitTimeoutError extends Error {
  constructor(what: string) {
    super(`timed out waiting for ${what}`);
    this.name = "WaitTimeoutError";
  }
}

export interface StackControl {
  readonly epoch: string;
  readonly simulator: BusSimulator;
  /** The buses that publish into the channels of their cells. */
  readonly fleet: FleetSimulator;
  readonly tokens: TokenIssuer;
  /** Open sockets, whether or not they have sent their connect command. */
  readonly connectionCount: number;
  /** Connections whose connect command succeeded. */
  readonly clientCount: number;
  /** Server-given ids of the connected clients, oldest first. */
  clients(): string[];
  subscriberCount(channel: string): number;
  /** Channels whose stream and history the server keeps. */
  readonly channelCount: number;
  /** Output handed to the matching connections' sockets that has not left for the network. */
  bufferedBytes(filter?: ConnectionFilter): number;
  /** Appends to the channel (strings as UTF-8, other objects as JSON) and returns the offset. */
  publish(channel: string, payload: Payload): bigint;
  /** The next `count` replies and pushes to each matching connection leave as one frame. */
  batchNext(count: number, filter?: ConnectionFilter): void;
  /** Like batchNext for the next connection to open, counted after its connect result. */
  batchAfterNextConnect(count: number): void;
  flush(filter?: ConnectionFilter): void;
  /**
   * Returns how many connections the filter matched, as close and drop do.
   */
  disconnect(code: number, reason: string, filter?: ConnectionFilter): number;
  /**
   * Returns how many connections accepted the unsubscribe, which can be fewer than the filter
   * matched.
   */
  unsubscribe(channel: string, code: number, reason: string, filter?: ConnectionFilter): number;
  close(code: number, reason: string, filter?: ConnectionFilter): number;
  drop(filter?: ConnectionFilter): number;
  stopPings(): void;
  startPings(): void;
  restart(options?: { keepEpoch?: boolean; drop?: boolean }): void;
  /**
   * Resolves at once if the predicate already holds, otherwise rejects with WaitTimeoutError after
   * timeoutMs, 5000 by default.
   */
  waitFor(what: string, predicate: () => boolean, timeoutMs?: number): Promise<void>;
  waitForConnections(count: number, timeoutMs?: number): Promise<void>;
  waitForClients(count: number, timeoutMs?: number): Promise<void>;
  waitForSubscribers(channel: string, count: number, timeoutMs?: number): Promise<void>;
}

export function createControl(
  server: ProtocolServer,
  simulator: BusSimulator,
  tokens: TokenIssuer,
  fleet: FleetSimulator,
): StackControl {
  // Shared by the actions that go connection by connection. The number returned is of the
  // connections the filter selected; whatever act returns is dropped, so an action that can fail
  // on some of them has to count for itself.
  const each = (filter: ConnectionFilter | undefined, act: (c: ServerConnection) => void) => {
    const targets = server.connections(filter);
    for (const connection of targets) act(connection);
    return targets.length;
  };
  const control: StackControl = {
    // A getter, like the counts below, so each read asks the server. A plain property would keep
    // the value from when the control was created and go stale after a restart.
    get epoch() {
      return server.epoch;
    },
    simulator,
    fleet,
    tokens,
    get connectionCount() {
      return server.connectionCount;
    },
    // This is the list that `each` walks when no filter is given, so an unfiltered close or drop
    // acts on this many connections, not on connectionCount.
    get clientCount() {
      return server.connections().length;
    },
    clients: () => server.connections().map((c) => c.id),
    subscriberCount: (channel) => server.subscriberCount(channel),
    get channelCount() {
      return server.channelCount;
    },
    bufferedBytes: (filter) =>
      server.connections(filter).reduce((sum, c) => sum + c.bufferedBytes, 0),
    publish: (channel, payload) => server.publish(channel, payloadBytes(payload)),
    batchNext: (count, filter) => {
      each(filter, (c) => c.batchNext(count));
    },
    batchAfterNextConnect: (count) => server.batchAfterNextConnect(count),
    flush: (filter) => {
      each(filter, (c) => c.flush());
    },
    disconnect: (code, reason, filter) => each(filter, (c) => c.disconnect(code, reason)),
    unsubscribe: (channel, code, reason, filter) => {
      // Counted here because the total from `each` would include matched connections whose
      // unsubscribePush returned false.
      let count = 0;
      each(filter, (c) => {
        if (c.unsubscribePush(channel, code, reason)) count++;
      });
      return count;
    },
    close: (code, reason, filter) => each(filter, (c) => c.close(code, reason)),
    drop: (filter) => each(filter, (c) => c.terminate()),
    stopPings: () => server.setPings(false),
    startPings: () => server.setPings(true),
    restart: (options) => server.restart(options),
    waitFor(what, predicate, timeoutMs = 5000) {
      // Checked before listening: onChange tells of later changes only, so a condition that
      // already holds could otherwise sit until the timeout.
      if (predicate()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        // The callback can use `stop` although it is declared further down, because a timer never
        // fires before the current code has finished. It removes the listener, so a wait that
        // timed out leaves nothing registered on the server.
        const timer = setTimeout(() => {
          stop();
          reject(new WaitTimeoutError(what));
        }, timeoutMs);
        // The predicate runs again only when the server reports a change, so it should depend on
        // server state. `stop` has no value until onChange returns, so the listener must not be
        // called during registration.
        const stop = server.onChange(() => {
          if (!predicate()) return;
          clearTimeout(timer);
          stop();
          resolve();
        });
      });
    },
    // This wait and the two below need the exact count: with 3 sockets open, a wait for 2 goes on
    // until one closes. An omitted timeoutMs arrives as undefined and so takes waitFor's default.
    waitForConnections: (count, timeoutMs) =>
      control.waitFor(`${count} connections`, () => server.connectionCount === count, timeoutMs),
    waitForClients: (count, timeoutMs) =>
      control.waitFor(`${count} clients`, () => server.connections().length === count, timeoutMs),
    waitForSubscribers: (channel, count, timeoutMs) =>
      control.waitFor(
        `${count} subscribers of ${channel}`,
        () => server.subscriberCount(channel) === count,
        timeoutMs,
      ),
  };
  return control;
}

/**
 * Reads one required field and narrows its type through the guard. A missing field is undefined,
 * which the guards used here all refuse, so it gives the same 400 as a wrong type.
 */
function field<T>(body: Record<string, unknown>, name: string, check: (v: unknown) => v is T): T {
  const value = body[name];
  if (!check(value)) throw new HttpError(400, `"${name}" is missing or has the wrong type`);
  return value;
}
const isString = (v: unknown): v is string => typeof v === "string";
/**
 * An empty list passes, so a token can be requested with a scope that allows no channel.
 */
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
/**
 * Numbers only: 3000 passes, while "3000", 1.5 and -1 are refused. There is no upper bound here.
 */
const isCode = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

/**
 * A client that is absent or not a string gives an empty filter, not a 400, so a mistyped id does
 * not narrow the action to one client.
 */
function filterOf(body: Record<string, unknown>): ConnectionFilter {
  return typeof body.client === "string" ? { client: body.client } : {};
}

/** POST /__control/<action>; answers JSON. The caller has checked that the peer is loopback. */
export async function handleControlRequest(
  control: StackControl,
  action: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // Nothing in this function catches an HttpError; turning it into a response is the caller's
  // part.
  if (req.method !== "POST") throw new HttpError(405, "use POST");
  const raw = await readJsonBody(req, 64 * 1024);
  // typeof gives "object" for null and for arrays too, so both need a test of their own before the
  // cast below.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new HttpError(400, "the body must be a JSON object");
  }
  const body = raw as Record<string, unknown>;
  const filter = filterOf(body);
  const affected = (count: number) => sendJson(res, 200, { affected: count });
  switch (action) {
    case "publish": {
      const channel = field(body, "channel", isString);
      // base64 wins over text, and text over json. The json value is stringified here because
      // payloadBytes leaves strings alone: json "hi" is published with its quotes as 4 bytes, text
      // "hi" as 2. With none of the three, the payload is the JSON text null.
      const payload =
        typeof body.base64 === "string"
          ? new Uint8Array(Buffer.from(body.base64, "base64"))
          : typeof body.text === "string"
            ? body.text
            : JSON.stringify(body.json ?? null);
      // The offset is a bigint, which JSON.stringify throws on, so it travels as a decimal string.
      sendJson(res, 200, { offset: String(control.publish(channel, payload)) });
      return;
    }
    case "disconnect":
      // The fields are checked while the arguments are evaluated, so a bad one answers 400 before
      // any connection is touched.
      return affected(
        control.disconnect(field(body, "code", isCode), field(body, "reason", isString), filter),
      );
    case "unsubscribe":
      return affected(
        control.unsubscribe(
          field(body, "channel", isString),
          field(body, "code", isCode),
          field(body, "reason", isString),
          filter,
        ),
      );
    case "close":
      // The cast only satisfies the compiler: the value may still be a string or undefined here.
      // The field call below is what narrows it to a number.
      if (!isCloseCode(body.code as number)) throw new HttpError(400, '"code" is no close code');
      return affected(
        control.close(field(body, "code", isCode), field(body, "reason", isString), filter),
      );
    case "drop":
      return affected(control.drop(filter));
    case "pings":
      if (field(body, "enabled", (v): v is boolean => typeof v === "boolean")) control.startPings();
      else control.stopPings();
      return sendJson(res, 200, {});
    case "restart":
      // Only a literal true switches an option on; "true" and 1 count as false.
      control.restart({ keepEpoch: body.keepEpoch === true, drop: body.drop === true });
      // Read after the restart, so the answer carries the epoch now in force.
      return sendJson(res, 200, { epoch: control.epoch });
    case "batch-next":
      control.batchNext(field(body, "count", isCount), filter);
      return sendJson(res, 200, {});
    case "batch-after-next-connect":
      control.batchAfterNextConnect(field(body, "count", isCount));
      return sendJson(res, 200, {});
    case "flush":
      control.flush(filter);
      return sendJson(res, 200, {});
    case "simulator":
      // A step request returns before `running` is looked at, so it neither needs that field nor
      // changes it. Without step: true, `running` is required.
      if (body.step === true) return sendJson(res, 200, { position: control.simulator.step() });
      if (field(body, "running", (v): v is boolean => typeof v === "boolean")) {
        control.simulator.start();
      } else {
        control.simulator.stop();
      }
      // Read back from the simulator instead of echoing the request.
      return sendJson(res, 200, { running: control.simulator.running });
    case "fleet":
      if (body.step === true) return sendJson(res, 200, { positions: control.fleet.step() });
      if (field(body, "running", (v): v is boolean => typeof v === "boolean")) {
        control.fleet.start();
      } else {
        control.fleet.stop();
      }
      return sendJson(res, 200, { running: control.fleet.running });
    case "token": {
      // A development token with another scope, for tests that use other channels.
      const role = typeof body.role === "string" ? body.role : "driver";
      // Required here, although issue itself would fall back to the default scope.
      const channels = field(body, "channels", isStringList);
      return sendJson(res, 200, await control.tokens.issue(role, { channels }));
    }
    case "status":
      return sendJson(res, 200, {
        epoch: control.epoch,
        connections: control.connectionCount,
        clients: control.clientCount,
        simulator: control.simulator.running,
        fleet: control.fleet.running,
      });
    default:
      // Reached only after the body was read and accepted, so an unknown action with an array as
      // its body answers 400, not 404.
      throw new HttpError(404, "unknown control action");
  }
}
