/*
 * Runs the live bus feed end to end against a local real-time server started afresh for each test,
 * then checks the payload decoder on its own. Each feed test builds a provider container pointed
 * at that server, listens to a cell's member and perhaps to the badge, and steers the server by
 * publishing, dropping or disconnecting. Listeners append to plain arrays, and the tests poll
 * those arrays because delivery is asynchronous. Containers are collected in a shared list so that
 * the teardown can end them before the server stops. A test that expects no connection waits a
 * short fixed time and then counts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { FLEET_CHANNEL } from "../../../dev/bus_simulator";
import { type Stack, startStack } from "../../../dev/stack";
import {
  DevTokenNotifier,
  devTokenCacheKey,
  devTokenProvider,
  devTokenSecureStorageProvider,
} from "../../core/auth/dev_token_provider";
import { endpointsProvider } from "../../core/config";
import type { WebSocketConstructor } from "../../gyrox";
import type { LinkActions } from "../../platform/link_lifecycle/link_lifecycle";
import {
  type AsyncValue,
  Container,
  type Override,
  type RetryPolicy,
} from "../../platform/providers";
import type { SecureStore } from "../../platform/secure_store";
import { BadgeState } from "./badge_state";
import { loadClientLibrary } from "./client_library";
import {
  decodePosition,
  fleetChannel,
  gyroxBadgeProvider,
  linkLifecycleProvider,
  liveBusProvider,
  realtimeWebSocketProvider,
} from "./gyrox_provider";
import type { PositionUpdate } from "./position_update";

/**
 * The tests listen on this cell and publish on FLEET_CHANNEL, so the two must name the same
 * channel; the first test pins the name.
 */
const cell = "892b8d6657fffff";

/**
 * `extra` is spread last, so it replaces a default as well as adding members: `{ bearing: null }`
 * overrides the 90. The time is fixed, so two calls with the same arguments give equal payloads.
 */
function position(lat: number, lng: number, extra: Record<string, unknown> = {}) {
  return {
    id: "p",
    driverId: "d",
    lat,
    lng,
    bearing: 90,
    speed: 8.5,
    recordedAt: "2026-12-19T18:00:00Z",
    ...extra,
  };
}

/**
 * Each call has a map of its own, so no token leaks from one test to the next. A test that wants
 * to seed or inspect the cache makes the store itself and passes it to `scope`.
 */
function memoryStore(): SecureStore {
  const lines = new Map<string, string>();
  return {
    read: async (key) => lines.get(key) ?? null,
    write: async (key, value) => void lines.set(key, value),
  };
}

let stack: Stack;
let containers: Container[];

/**
 * `extra` comes after the defaults because some tests hand in their own `linkLifecycleProvider`
 * and count on it to replace the `undefined` one set here. Leaving out `retry` omits the key
 * altogether, which keeps the container's own policy.
 */
function scope(
  stackUrl: string,
  extra: Override[] = [],
  store = memoryStore(),
  retry?: RetryPolicy,
): Container {
  // `host` includes the port, so the socket reaches the same server as the API calls.
  const host = new URL(stackUrl).host;
  const container = new Container({
    ...(retry === undefined ? {} : { retry }),
    overrides: [
      endpointsProvider.overrideWithValue({
        apiBaseUrl: stackUrl,
        realtimeUrl: `ws://${host}/connection/websocket`,
        tileHost: "tiles.invalid",
        tileOrigin: "https://tiles.invalid",
      }),
      devTokenSecureStorageProvider.overrideWithValue(store),
      realtimeWebSocketProvider.overrideWithValue(WebSocket as unknown as WebSocketConstructor),
      linkLifecycleProvider.overrideWithValue(undefined),
      ...extra,
    ],
  });
  // Registered before the test gets it, so a container is disposed even when an assertion fails
  // halfway.
  containers.push(container);
  return container;
}

/** What the screen does: listen to the cell's member, keep every data value. */
function listenToFeed(container: Container): PositionUpdate[] {
  // The array is returned while still empty and fills as values arrive, so callers must wait on
  // its length before reading it.
  const updates: PositionUpdate[] = [];
  container.listen(liveBusProvider(cell), (_, next: AsyncValue<PositionUpdate>) => {
    if (next.kind === "data") updates.push(next.value);
  });
  return updates;
}

/**
 * Holds changes only. The state at the time of listening is not in the log, which is why a plain
 * start gives ["connected"] and not "reconnecting" first.
 */
function badgeLog(container: Container): string[] {
  const log: string[] = [];
  container.listen(gyroxBadgeProvider, (_, next) => log.push(next.name));
  return log;
}

async function until(what: string, condition: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      // Throwing is what makes `waitFor` try again, every 5 ms for up to 5 s; on timeout the
      // message says which step never came.
      if (!condition()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 5000, interval: 5 },
  );
}

// The client library is imported on first use; importing it here keeps its first, slower
// transform out of the first test's waits.
beforeAll(() => loadClientLibrary());

beforeEach(async () => {
  containers = [];
  // Without the simulator the only positions on the channel are the test's own, so exact counts
  // can be asserted.
  stack = await startStack({ simulator: false });
});

afterEach(async () => {
  // Containers end before the server does; the other way round, live clients would see their
  // sockets drop and try to reconnect during the teardown. Tests that disposed their container
  // themselves have it disposed a second time here.
  for (const container of containers) container.dispose();
  vi.restoreAllMocks();
  await stack.stop();
});

describe("liveBusProvider against the local stack", () => {
  it("subscribes to the cell's fleet channel and turns publications into positions", async () => {
    expect(fleetChannel(cell)).toBe("fleet:kg.bishkek.h3r9.892b8d6657fffff");
    const container = scope(stack.url);
    const badges = badgeLog(container);
    const updates = listenToFeed(container);
    expect(container.read(gyroxBadgeProvider)).toBe(BadgeState.reconnecting);
    // Waiting for the server to hold the subscription comes before any publishing, as the test
    // counts on both positions arriving.
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    await until("online", () => container.read(gyroxBadgeProvider) === BadgeState.connected);
    expect(badges).toEqual(["connected"]);

    stack.control.publish(FLEET_CHANNEL, position(42.8746, 74.5698));
    // A null bearing is a valid value: it must come through as null, neither dropping the position
    // nor turning into 0.
    stack.control.publish(FLEET_CHANNEL, position(42.875, 74.57, { bearing: null }));
    await until("two positions", () => updates.length === 2);
    expect(updates.map((u) => [u.lat, u.lng, u.bearing])).toEqual([
      [42.8746, 74.5698, 90],
      [42.875, 74.57, null],
    ]);
  });

  it("drops malformed publications silently and goes on with the next valid one", async () => {
    const errors = vi.spyOn(console, "error");
    const container = scope(stack.url);
    const updates = listenToFeed(container);
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    // Destructuring removes the key itself, so the payload has no `lat` at all.
    const { lat: _, ...noLat } = position(1, 1);
    for (const bad of [
      [position(1, 1)],
      new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]),
      noLat,
      "not json",
      '"a string"',
      "null",
    ]) {
      stack.control.publish(FLEET_CHANNEL, bad);
    }
    // Published after the bad ones and with a different latitude, 2 against 1, so a bad payload
    // let through would show in the final list. Sending the same position twice checks that equal
    // values are delivered as two separate objects and not merged into one.
    stack.control.publish(FLEET_CHANNEL, position(2, 3));
    stack.control.publish(FLEET_CHANNEL, position(2, 3));
    await until("the valid ones", () => updates.length === 2);
    expect(updates[0]).not.toBe(updates[1]);
    expect(updates.map((u) => u.lat)).toEqual([2, 2]);
    expect(errors).not.toHaveBeenCalled();
  });

  it("mirrors a dropped socket and a disconnect for good on the badge", async () => {
    const container = scope(stack.url);
    const badges = badgeLog(container);
    const updates = listenToFeed(container);
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    await until("online", () => badges.at(-1) === "connected");

    stack.control.drop();
    // The length matters: just after the drop the log is still ["connected"], whose last entry
    // would satisfy the second condition at once. Three entries mean the loss and the return were
    // both seen.
    await until("back online", () => badges.length >= 3 && badges.at(-1) === "connected");
    expect(badges).toEqual(["connected", "reconnecting", "connected"]);
    // The badge speaks for the connection, not the channel, so the new subscription is awaited
    // before publishing.
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    stack.control.publish(FLEET_CHANNEL, position(5, 5));
    await until("a position after the reconnect", () => updates.length === 1);

    stack.control.disconnect(3501, "go away");
    await until("offline", () => badges.at(-1) === "disconnected");
    expect(container.read(gyroxBadgeProvider)).toBe(BadgeState.disconnected);
  });

  it("unsubscribes, disconnects and closes its stream when the scope ends", async () => {
    const container = scope(stack.url);
    const updates = listenToFeed(container);
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    container.dispose();
    await stack.control.waitForConnections(0);
    expect(stack.control.subscriberCount(FLEET_CHANNEL)).toBe(0);
    expect(updates).toEqual([]);
  });

  it("creates no client when the scope ends while the token is on its way", async () => {
    const errors = vi.spyOn(console, "error");
    let release!: () => void;
    // Holds the token build open until `release` is called, which lets the test end the scope in
    // the middle of it.
    class HeldToken extends DevTokenNotifier {
      override async build() {
        await new Promise<void>((resolve) => (release = resolve));
        return super.build();
      }
    }
    const container = scope(stack.url, [devTokenProvider.overrideWith(() => new HeldToken())]);
    listenToFeed(container);
    // `release` is assigned only once the build has started; calling it earlier would throw.
    await until("the token build", () => release !== undefined);
    container.dispose();
    release();
    // Nothing can be awaited for something that must not happen, so a late connection gets 50 ms
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stack.control.connectionCount).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });

  it("opens no connection when the scope ends right after the client was made", async () => {
    const container = scope(stack.url);
    listenToFeed(container);
    // Queued behind the feed's own wait for the token, so the scope ends while the feed is
    // between marking its subscription wanted and connecting.
    const disposed = container.read(devTokenProvider.future).then(() => container.dispose());
    await disposed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stack.control.connectionCount).toBe(0);
  });

  it("stays reconnecting, with one log line and no client, when no token can be had", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const container = new Container({
      // No retries, so the failed token request is final and gives exactly one log line. The
      // socket URL still points at the running server, so a connection count of 0 means no client
      // tried, not that none could get through.
      retry: () => null,
      overrides: [
        endpointsProvider.overrideWithValue({
          apiBaseUrl: "http://127.0.0.1:9",
          realtimeUrl: stack.wsUrl,
          tileHost: "tiles.invalid",
          tileOrigin: "https://tiles.invalid",
        }),
        devTokenSecureStorageProvider.overrideWithValue(memoryStore()),
        realtimeWebSocketProvider.overrideWithValue(WebSocket as unknown as WebSocketConstructor),
      ],
    });
    containers.push(container);
    listenToFeed(container);
    await until("the log line", () => errors.mock.calls.length === 1);
    expect(String(errors.mock.calls[0]?.[0])).toContain("live link could not connect");
    expect(container.read(gyroxBadgeProvider)).toBe(BadgeState.reconnecting);
    expect(stack.control.connectionCount).toBe(0);
  });
});

describe("healing", () => {
  it("replaces a refused cached token with one request and comes back online without going red", async () => {
    const store = memoryStore();
    // Signed with some other key, as after a restart of the stack: refused with "invalid token".
    await store.write(devTokenCacheKey, `eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmVk|t|driver|${4e9}`);
    // Only spied on, not replaced: requests still reach the server and are counted.
    const posts = vi.spyOn(globalThis, "fetch");
    const container = scope(stack.url, [], store);
    const badges = badgeLog(container);
    const updates = listenToFeed(container);
    // A second cell on the same link: the replacement client must take it as well.
    container.listen(liveBusProvider("892b8d6657bffff"), () => {});
    await until("online", () => badges.at(-1) === "connected");
    expect(badges).not.toContain("disconnected");
    expect(posts).toHaveBeenCalledTimes(1);
    // The cache holds the token the server took, ready for the next start.
    const [cachedToken] = ((await store.read(devTokenCacheKey)) ?? "").split("|");
    // Asking to replace the old, already replaced token must hand back the current one without a
    // new request; the count below stays at 1.
    expect(cachedToken).toBe(
      (await container.read(devTokenProvider.notifier).replaceRefused("c2lnbmVk")).token,
    );
    expect(cachedToken).not.toContain("c2lnbmVk");
    expect(posts).toHaveBeenCalledTimes(1);
    // The replacement client carries every watched channel, and only one connection is left.
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    await stack.control.waitForSubscribers(fleetChannel("892b8d6657bffff"), 1);
    await stack.control.waitForConnections(1);
    stack.control.publish(FLEET_CHANNEL, position(7, 7));
    await until("a position", () => updates.length === 1);
  });
});

describe("following the page", () => {
  // `link` is a function because the actions are captured only when the feed is built, after this
  // helper has returned.
  function followed(): { container: Container; link: () => LinkActions } {
    let link: LinkActions | undefined;
    const container = scope(stack.url, [
      linkLifecycleProvider.overrideWithValue((actions) => {
        link = actions;
        return () => {};
      }),
    ]);
    return {
      container,
      link: () => {
        if (link === undefined) throw new Error("the feed follows no page");
        return link;
      },
    };
  }

  it("a pause closes the socket and shows «нет связи»; a resume reconnects and resubscribes at once", async () => {
    const { container, link } = followed();
    const badges = badgeLog(container);
    const updates = listenToFeed(container);
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    await until("online", () => badges.at(-1) === "connected");
    // A position through shows the subscribe reply has arrived, not only the server's side.
    stack.control.publish(FLEET_CHANNEL, position(6, 6));
    await until("a position", () => updates.length === 1);
    const before = stack.control.clients();

    // On a healthy link both calls must leave the connection alone, so the server's client list is
    // compared with the one taken before.
    link().check();
    link().resume();
    expect(stack.control.clients()).toEqual(before);

    link().pause();
    // Read straight after the pause with no waiting: the badge must change at once, not when the
    // socket has closed.
    expect(container.read(gyroxBadgeProvider)).toBe(BadgeState.disconnected);
    await stack.control.waitForConnections(0);
    // A check must not wake a paused link; only a resume may.
    link().check();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stack.control.connectionCount).toBe(0);

    link().resume();
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    await until("online again", () => badges.at(-1) === "connected");
    expect(badges).toEqual(["connected", "disconnected", "reconnecting", "connected"]);
    stack.control.publish(FLEET_CHANNEL, position(8, 8));
    // The total is two because the array still holds the position from before the pause.
    await until("a position after the resume", () => updates.length === 2);
  });

  it("paused before the token arrives, it never opens a socket until resumed", async () => {
    let link: LinkActions | undefined;
    const container = scope(stack.url, [
      linkLifecycleProvider.overrideWithValue((actions) => {
        link = actions;
        // Pausing inside the override means the page is already paused while the feed is being set
        // up, before any token.
        actions.pause();
        return () => {};
      }),
    ]);
    listenToFeed(container);
    await until("the feed to follow the page", () => link !== undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stack.control.connectionCount).toBe(0);
    expect(container.read(gyroxBadgeProvider)).toBe(BadgeState.disconnected);
    link?.resume();
    await until("online", () => container.read(gyroxBadgeProvider) === BadgeState.connected);
  });

  it("started offline with no token, says «нет связи» and asks for a token again when resumed", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the first request fails; later ones go to the real server. With retries off, the second
    // request counted at the end can come only from the resume.
    const fetches = vi
      .spyOn(globalThis, "fetch")
      .mockRejectedValueOnce(new TypeError("Failed to fetch"));
    let link: LinkActions | undefined;
    const container = scope(
      stack.url,
      [
        linkLifecycleProvider.overrideWithValue((actions) => {
          link = actions;
          actions.pause();
          return () => {};
        }),
      ],
      memoryStore(),
      () => null,
    );
    const badges = badgeLog(container);
    listenToFeed(container);
    expect(container.read(gyroxBadgeProvider)).toBe(BadgeState.disconnected);
    await until("the token request to fail", () => errors.mock.calls.length === 1);
    expect(container.read(gyroxBadgeProvider)).toBe(BadgeState.disconnected);
    expect(stack.control.connectionCount).toBe(0);
    link?.resume();
    await until("online", () => badges.at(-1) === "connected");
    expect(badges).toEqual(["disconnected", "reconnecting", "connected"]);
    expect(fetches).toHaveBeenCalledTimes(2);
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
  });
});

describe("decodePosition", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Each row should fail for its label alone. The byte-order mark stands before an otherwise valid
  // position, and `lat: undefined` is left out by `JSON.stringify`, so that key is truly absent.
  it.each([
    ["an array", utf8("[]")],
    ["a number", utf8("5")],
    ["invalid UTF-8", new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ["a byte-order mark before the object", utf8(`\uFEFF${JSON.stringify(position(1, 2))}`)],
    ["a lone surrogate encoded as bytes", new Uint8Array([0xed, 0xa0, 0x80])],
    ["missing lat", utf8(JSON.stringify({ ...position(1, 2), lat: undefined }))],
    ["text that is no JSON", utf8("{lat: 1}")],
    ["nothing", new Uint8Array()],
  ])("drops %s", (_, bytes) => {
    expect(decodePosition(bytes)).toBeNull();
  });

  // Members the decoder does not use must not spoil a position, whatever their script or length.
  it.each([
    ["non-ASCII text in an ignored member", { id: "автобус" }],
    ["a long ignored member", { note: "x".repeat(5000) }],
  ])("reads a valid payload with %s", (_, extra) => {
    const update = decodePosition(utf8(JSON.stringify(position(42.1, 74.2, extra))));
    expect(update).toMatchObject({ lat: 42.1, lng: 74.2, bearing: 90 });
  });
});
