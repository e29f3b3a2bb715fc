// Hostile payloads through the whole live feed: the local stack publishes them on the fleet
// channel among valid positions, and the feed (client, subscription, decoding, its stream) must
// pass on exactly the valid ones, in order, without an error escaping and without losing the
// connection. Budget: 400 payloads drawn by fast-check (a fixed count, about a second).
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { FLEET_CHANNEL } from "../dev/bus_simulator";
import { type Stack, startStack } from "../dev/stack";
import { devTokenSecureStorageProvider } from "../src/core/auth/dev_token_provider";
import { endpointsProvider } from "../src/core/config";
import type { WebSocketConstructor } from "../src/gyrox/channel";
import { BadgeState } from "../src/passenger/realtime/badge_state";
import {
  decodePosition,
  gyroxBadgeProvider,
  liveBusProvider,
  realtimeWebSocketProvider,
} from "../src/passenger/realtime/gyrox_provider";
import type { PositionUpdate } from "../src/passenger/realtime/position_update";
import { type AsyncValue, Container } from "../src/platform/providers";
import { eventually } from "./support/fault_run";
import { seedFrom } from "./support/random";

const encoder = new TextEncoder();
const cell = "892b8d6657fffff";

let stack: Stack | undefined;
let container: Container | undefined;
afterEach(async () => {
  container?.dispose();
  vi.restoreAllMocks();
  await stack?.stop();
});

const valid = (i: number) => ({
  id: `p${i}`,
  driverId: "d",
  lat: 42 + i / 1000,
  lng: 74,
  bearing: null,
  recordedAt: "2026-12-19T18:00:00Z",
});

/** Payloads that are not positions, or nearly are: every kind of malformation the feed drops. */
const hostile = fc.oneof(
  fc.uint8Array({ maxLength: 200 }),
  fc.json().map((text) => encoder.encode(text)),
  fc.jsonValue().map((value) => encoder.encode(JSON.stringify(value))),
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 }), fc.nat(1000)).map(([at, byte, i]) => {
    const bytes = encoder.encode(JSON.stringify(valid(i)));
    bytes[at % bytes.length] = byte;
    return bytes;
  }),
  fc
    .tuple(
      fc.constantFrom("id", "driverId", "lat", "lng", "bearing", "speed", "recordedAt"),
      fc.jsonValue(),
      fc.nat(1000),
    )
    .map(([key, value, i]) => encoder.encode(JSON.stringify({ ...valid(i), [key]: value }))),
  // A lone surrogate half, an overlong encoding, a byte order mark before the object.
  fc.constantFrom(
    Uint8Array.from([0x7b, 0xed, 0xa0, 0x80, 0x7d]),
    Uint8Array.from([0xc0, 0xbb]),
    Uint8Array.from([0xef, 0xbb, 0xbf, ...encoder.encode(JSON.stringify(valid(0)))]),
  ),
);

describe("hostile payloads through the live feed", () => {
  it("reach the stream only as the valid positions among them, in order", async () => {
    const logged = vi.spyOn(console, "error");
    stack = await startStack({ simulator: false });
    const host = new URL(stack.url).host;
    const store = new Map<string, string>();
    container = new Container({
      overrides: [
        endpointsProvider.overrideWithValue({
          apiBaseUrl: stack.url,
          realtimeUrl: `ws://${host}/connection/websocket`,
          tileHost: "tiles.invalid",
          tileOrigin: "https://tiles.invalid",
        }),
        devTokenSecureStorageProvider.overrideWithValue({
          read: async (key) => store.get(key) ?? null,
          write: async (key, value) => void store.set(key, value),
        }),
        realtimeWebSocketProvider.overrideWithValue(WebSocket as unknown as WebSocketConstructor),
      ],
    });
    const updates: PositionUpdate[] = [];
    container.listen(liveBusProvider(cell), (_, next: AsyncValue<PositionUpdate>) => {
      if (next.kind === "data") updates.push(next.value);
    });
    const badges: string[] = [];
    container.listen(gyroxBadgeProvider, (_, next) => badges.push(next.name));
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    await eventually(
      "online",
      () => container?.read(gyroxBadgeProvider) === BadgeState.connected,
      5_000,
    );

    const seed = seedFrom("GYROX_FUZZ_SEED");
    const payloads = fc.sample(hostile, { numRuns: 400, seed });
    const expected: number[] = [];
    payloads.forEach((payload, i) => {
      stack?.control.publish(FLEET_CHANNEL, payload);
      const accepted = decodePosition(payload);
      if (accepted !== null) expected.push(accepted.lat);
      // A valid position after every hostile one: each must still get through.
      stack?.control.publish(FLEET_CHANNEL, valid(i));
      expected.push(valid(i).lat);
    });
    await eventually(
      `${expected.length} positions (seed ${seed})`,
      () => updates.length >= expected.length,
      10_000,
    );
    expect(updates.map((u) => u.lat)).toEqual(expected);
    expect(badges).toEqual(["connected"]);
    expect(logged).not.toHaveBeenCalled();
  });
});
