/*
 * Posts positions to a running stack over HTTP and checks what reaches a raw WebSocket client
 * subscribed to the channels of two cells. The first suite shares one stack and one watcher, whose
 * list of replies keeps growing, so its tests note the count beforehand and look only at what came
 * after. The second suite starts stacks of its own, because the feed key is fixed when a stack
 * starts.
 */
import { latLngToCell } from "h3-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FLEET_CHANNEL_PREFIX } from "./bus_simulator";
import { openRaw, type RawClient } from "./raw_client";
import { type Stack, StackConfigError, startStack } from "./stack";

/**
 * 31 letters and one more character make 32, exactly the shortest key allowed; the last test uses
 * 31 and is refused.
 */
const KEY = `${"k".repeat(31)}!`;
const RECORDED = "2026-12-20T18:00:00Z";

// Two points of central Bishkek a few blocks apart, so each lies in a cell of its own.
const WEST = { lat: 42.8766, lng: 74.5642 };
const EAST = { lat: 42.8768, lng: 74.6035 };
/**
 * The resolution, 9, has to agree with the one the intake publishes under, or the watcher would
 * wait on channels that get nothing.
 */
const cellChannel = (p: { lat: number; lng: number }) =>
  FLEET_CHANNEL_PREFIX + latLngToCell(p.lat, p.lng, 9);

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialised. Passing `headers` replaces the default that holds the key, so `{}` sends a request
 * without one.
 */
function post(
  stack: Stack,
  body: unknown,
  headers: Record<string, string> = { Authorization: `Bearer ${KEY}` },
): Promise<{ status: number; body: Record<string, unknown> }> {
  return fetch(`${stack.url}/fleet/positions`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  }).then(async (res) => ({ status: res.status, body: await res.json() }));
}

/** The channel and payload of every publication the client has received, in order. */
function received(client: RawClient): { channel: string; json: Record<string, unknown> }[] {
  return client.replies
    .filter((r) => r.push?.pub !== undefined)
    .map((r) => ({
      channel: r.push?.channel ?? "",
      json: JSON.parse(new TextDecoder().decode(r.push?.pub?.data)),
    }));
}

describe("the position intake", () => {
  let stack: Stack;
  let watcher: RawClient;

  // The watcher subscribes to both cells before any test posts, so that it is in place for every
  // publication they cause.
  beforeAll(async () => {
    stack = await startStack({ simulator: false, feedKey: KEY });
    watcher = await openRaw(stack);
    await watcher.connect();
    await watcher.subscribe(cellChannel(WEST));
    await watcher.subscribe(cellChannel(EAST));
  });
  afterAll(async () => {
    watcher.ws.close();
    await stack.stop();
  });

  it("publishes each record into the channel of its own cell, with a fresh id", async () => {
    const before = received(watcher).length;
    const answer = await post(stack, [
      { driverId: "bus-a", ...WEST, bearing: 90, speed: 8.5, recordedAt: RECORDED, route: "7" },
      { driverId: "bus-b", ...EAST, recordedAt: "2026-12-20T18:00:00.250+06:00", extra: true },
    ]);
    expect(answer).toEqual({ status: 202, body: { accepted: 2 } });
    // The answer and the publications travel over different connections, so the 202 may arrive
    // before the pushes do.
    await watcher.until(() => received(watcher).length === before + 2);
    const [a, b] = received(watcher).slice(before);
    // Guards the test data: if both points shared a cell, the channel checks here could not tell
    // correct routing from wrong.
    expect(cellChannel(WEST)).not.toBe(cellChannel(EAST));
    expect(a?.channel).toBe(cellChannel(WEST));
    expect(a?.json).toMatchObject({ driverId: "bus-a", ...WEST, bearing: 90, route: "7" });
    expect(b?.channel).toBe(cellChannel(EAST));
    // Members the intake does not know are not passed on.
    expect(Object.keys(b?.json ?? {}).sort()).toEqual(
      ["driverId", "id", "lat", "lng", "recordedAt"].sort(),
    );
    expect(typeof a?.json.id).toBe("string");
    expect(a?.json.id).not.toBe(b?.json.id);
  });

  // The second key is the right one with a character added, so a comparison of the beginning alone
  // would wrongly accept it.
  it.each([
    ["no key", {}, 401],
    ["another key", { Authorization: `Bearer ${KEY}x` }, 401],
    ["the key without its scheme", { Authorization: KEY }, 401],
  ])("refuses %s with %i", async (_, headers, status) => {
    const answer = await post(stack, [{ driverId: "x", ...WEST, recordedAt: RECORDED }], headers);
    expect(answer.status).toBe(status);
  });

  // The base for the cases below, each of which spoils one thing. Record numbers in the messages
  // count from 0. A `driverId` set to undefined is dropped by `JSON.stringify`, so it arrives as
  // missing. The date with month 13 fits the digit pattern and is caught only by `Date.parse`,
  // whereas the one without a zone already fails the pattern.
  const good = { driverId: "bus-c", ...WEST, recordedAt: RECORDED };
  it.each([
    ["a body that is no array", { ...good }, "the body must be a JSON array"],
    ["more than 1000 records", Array.from({ length: 1001 }, () => good), "at most 1000"],
    ["a record that is no object", [good, 5], "record 1 must be a JSON object"],
    ["a missing driverId", [good, { ...good, driverId: undefined }], 'record 1: "driverId"'],
    ["a latitude out of range", [good, { ...good, lat: 91 }], 'record 1: "lat"'],
    ["a longitude given as text", [{ ...good, lng: "74.5" }], 'record 0: "lng"'],
    ["a bearing of 360", [good, good, { ...good, bearing: 360 }], 'record 2: "bearing"'],
    ["a negative speed", [{ ...good, speed: -1 }], 'record 0: "speed"'],
    ["a date without a zone", [{ ...good, recordedAt: "2026-12-20T18:00:00" }], '"recordedAt"'],
    [
      "a day that does not exist",
      [{ ...good, recordedAt: "2026-13-45T18:00:00Z" }],
      '"recordedAt"',
    ],
    ["a route of 33 characters", [{ ...good, route: "r".repeat(33) }], 'record 0: "route"'],
  ])("refuses %s with 400 and publishes nothing of the request", async (_, body, message) => {
    const before = received(watcher).length;
    const answer = await post(stack, body);
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toContain(message);
    // The next good request's record is the first publication after the refused one.
    await post(stack, [{ ...good, driverId: "marker" }]);
    await watcher.until(() => received(watcher).length > before);
    // In several cases valid `bus-c` records stand before the bad one. Had the intake published
    // while still checking, one of them would appear here ahead of the marker.
    expect(
      received(watcher)
        .slice(before)
        .map((p) => p.json.driverId),
    ).toEqual(["marker"]);
  });

  it("refuses what is not JSON, and other methods", async () => {
    expect((await post(stack, "[{")).status).toBe(400);
    // This request carries no key and still gets 405, because the method is checked before the
    // key.
    const put = await fetch(`${stack.url}/fleet/positions`, { method: "PUT" });
    expect(put.status).toBe(405);
  });
});

describe("the intake's key", () => {
  it("is off without one: the path does not exist", async () => {
    const stack = await startStack({ simulator: false });
    try {
      expect((await post(stack, [])).status).toBe(404);
    } finally {
      await stack.stop();
    }
  });

  it("must have at least 32 characters", async () => {
    // The error's class matters: the bare `RangeError` that `createPositionIntake` throws for a
    // short key would not satisfy this.
    await expect(startStack({ simulator: false, feedKey: "k".repeat(31) })).rejects.toThrow(
      StackConfigError,
    );
  });
});
