/*
 * Drives the token notifier against a real HTTP server on the loopback address and a secure store
 * on an in-memory IndexedDB, with the clock faked as far as a group of tests needs it. A test
 * first sets the cache line or the API's answer, then reads the provider through a container from
 * scope(), and judges the outcome by the token handed out, the POSTs recorded and the line left in
 * the store. The last two groups call the parsing functions directly, without server or store.
 */
import "fake-indexeddb/auto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Container, defaultRetry, type RetryPolicy } from "../../platform/providers";
import { type SecureStore, WebCryptoSecureStore } from "../../platform/secure_store";
import { endpointsProvider } from "../config";
import {
  clockOffsetMs,
  DevTokenNotifier,
  DevTokenRequestError,
  DevTokenResponse,
  DevTokenShapeError,
  decodeTokenAnswer,
  devTokenCacheKey,
  devTokenProvider,
  devTokenSecureStorageProvider,
  isJsonContentType,
} from "./dev_token_provider";

// Fixed so that "now + 60" in a test and in the notifier are the same second.
const now = 1_900_000_000;
/**
 * The last millisecond of the second: cutting down to whole seconds gives now, while rounding
 * would give now + 1 and shift the 60 s boundary the tests probe.
 */
const nowMs = now * 1000 + 999;

interface Post {
  readonly at: number;
  readonly body: string;
  readonly headers: IncomingMessage["headers"];
}

/** A token API on 127.0.0.1 whose answers the test writes; it records every request. */
class TokenApi {
  readonly posts: Post[] = [];
  /**
   * Looked up anew for each request, so a test can swap the answer between two POSTs of the same
   * server.
   */
  answer: (res: ServerResponse, post: Post) => void = (res) => json(res, 200, goodAnswer);
  private _server: Server | undefined;

  async start(): Promise<string> {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // The time comes from whatever Date is in force, so under a faked clock the gaps between
        // posts are in fake milliseconds.
        const post = {
          at: Date.now(),
          body: Buffer.concat(chunks).toString(),
          headers: req.headers,
        };
        // Requests to another path or with another method are answered too but not recorded, so a
        // wrong address shows up as a missing post.
        if (req.method === "POST" && req.url === "/auth/dev-token") this.posts.push(post);
        this.answer(res, post);
      });
    });
    // Port 0 has the system pick a free port, which is why the address can be read only after
    // listening has begun.
    await new Promise<void>((resolve) => this._server?.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close() calls back once the open connections have ended, so a response that a test left
    // hanging would stall the clean-up if the connections were not cut first.
    this._server?.closeAllConnections();
    await new Promise((resolve) => this._server?.close(resolve));
  }
}

function json(res: ServerResponse, status: number, body: unknown, type = "application/json") {
  // No keep-alive: an idle pooled connection arms timers that a fake clock would fire.
  res.writeHead(status, { "Content-Type": type, Connection: "close" });
  // A string goes out untouched, which lets a test send JSON text that JSON.stringify would not
  // write, such as 5.0, a duplicate key or an empty body.
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

const goodAnswer = { token: "jwt.fresh", tenantId: "tenant", role: "driver", exp: now + 3600 };

let api: TokenApi;
let apiUrl: string;
let store: SecureStore;
let databases = 0;

/**
 * Each call builds a container with provider state of its own over the current store and API, so a
 * second call within a test stands for a reload of the page. The store is taken at the time of the
 * call: a test with its own store must assign it before. Without a retry argument the container's
 * default policy applies.
 */
function scope(retry?: RetryPolicy): Container {
  return new Container({
    ...(retry === undefined ? {} : { retry }),
    overrides: [
      endpointsProvider.overrideWithValue({
        apiBaseUrl: apiUrl,
        realtimeUrl: "ws://127.0.0.1:1/connection/websocket",
        tileHost: "tiles.invalid",
        tileOrigin: "https://tiles.invalid",
      }),
      devTokenSecureStorageProvider.overrideWithValue(store),
    ],
  });
}

/** Lets real I/O run while setTimeout is faked. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate is left out of all the fake timer lists here, so the loop turns even while the
  // clock stands still. It has no limit of its own.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  api = new TokenApi();
  apiUrl = await api.start();
  // A new database name per test keeps a cache line from leaking into the next one.
  databases += 1;
  store = new WebCryptoSecureStore({ name: `dev-token-test-${databases}` });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await api.stop();
});

describe("DevTokenNotifier.build", () => {
  beforeEach(() => {
    // Timers stay real, so the HTTP exchange runs by itself while the second stands still.
    vi.useFakeTimers({ toFake: ["Date"], now: nowMs });
  });

  // A line is token|tenantId|role|exp, and the number is the POSTs it should cost. A token needs
  // more than 60 s left to be reused: 61 passes, 60 does not. The malformed lines holding now +
  // 9999 have plenty of time left, so their fetch can come only from the line being rejected.
  it.each([
    ["exp = now + 61 is reused", `jwt.cached|t|r|${now + 61}`, 0],
    ["exp = now + 60 is fetched anew", `jwt.cached|t|r|${now + 60}`, 1],
    ["a token holding '|' makes five pieces", `jwt|cached|t|r|${now + 9999}`, 1],
    ["a fourth piece that is no integer", "jwt.cached|t|r|soon", 1],
    ["a fourth piece with a fraction", `jwt.cached|t|r|${now + 9999}.5`, 1],
    ["an empty fourth piece", "jwt.cached|t|r|", 1],
  ])("cached entry: %s", async (_, line, posts) => {
    await store.write(devTokenCacheKey, line);
    const token = await scope().read(devTokenProvider.future);
    expect(api.posts).toHaveLength(posts);
    expect(token.token).toBe(posts === 0 ? "jwt.cached" : "jwt.fresh");
    if (posts > 0) {
      expect(await store.read(devTokenCacheKey)).toBe(`jwt.fresh|tenant|driver|${now + 3600}`);
    }
  });

  it('asks with exactly the JSON body {"role":"driver"} and no credentials', async () => {
    await scope().read(devTokenProvider.future);
    expect(api.posts).toHaveLength(1);
    const post = api.posts[0] as Post;
    expect(post.body).toBe('{"role":"driver"}');
    expect(post.headers["content-type"]).toBe("application/json");
    expect(post.headers.cookie).toBeUndefined();
    expect(post.headers.authorization).toBeUndefined();
  });

  // Whatever is not written as a plain integer within 64 bits counts as no expiry, and 82800 s,
  // which is 23 hours, is used instead. The bodies are strings because a JavaScript 5.0 would be
  // serialised as 5, and 9223372036854775808 is 2^63, one more than a signed 64-bit integer holds.
  it.each([
    ["missing", { token: "a", tenantId: "b", role: "c" }],
    ["null", '{"token":"a","tenantId":"b","role":"c","exp":null}'],
    ["5.0", '{"token":"a","tenantId":"b","role":"c","exp":5.0}'],
    ["5e0", '{"token":"a","tenantId":"b","role":"c","exp":5e0}'],
    ["a string of digits", '{"token":"a","tenantId":"b","role":"c","exp":"5"}'],
    ["beyond 64 bits", '{"token":"a","tenantId":"b","role":"c","exp":9223372036854775808}'],
  ])("an answer whose exp is %s expires at now + 82800 in the cache line", async (_, body) => {
    api.answer = (res) => json(res, 200, body);
    const token = await scope().read(devTokenProvider.future);
    expect(token.exp).toBe(BigInt(now + 82_800));
    expect(await store.read(devTokenCacheKey)).toBe(`a|b|c|${now + 82_800}`);
  });

  it("keeps an integer exp exactly, even one no double can hold", async () => {
    api.answer = (res) =>
      json(res, 200, '{"exp":9007199254740993,"token":"a","tenantId":"b","role":"c"}');
    const token = await scope().read(devTokenProvider.future);
    // The value is 2^53 + 1, which a double would round to 9007199254740992; that is why exp is a
    // bigint.
    expect(token.exp).toBe(9_007_199_254_740_993n);
    expect(await store.read(devTokenCacheKey)).toBe("a|b|c|9007199254740993");
  });

  it("shares one build between concurrent readers", async () => {
    const container = scope();
    const [a, b] = await Promise.all([
      container.read(devTokenProvider.future),
      container.read(devTokenProvider.future),
    ]);
    // Identity, not equality: both readers get the object of the one build.
    expect(a).toBe(b);
    expect(await container.read(devTokenProvider.future)).toBe(a);
    expect(api.posts).toHaveLength(1);
  });
});

describe("tokens for a running app", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"], now: nowMs });
  });

  it.each([
    ["61 s left is offered as it is", 61, 0],
    ["60 s left is replaced", 60, 1],
    ["an expired one is replaced", -5, 1],
  ])("current(): a token with %s", async (_, left, posts) => {
    await store.write(devTokenCacheKey, `jwt.cached|t|r|${now + 3600}`);
    const container = scope();
    await container.read(devTokenProvider.future);
    // The page stays open until the held token has `left` seconds to go.
    vi.setSystemTime((now + 3600 - left) * 1000 + 999);
    // The new expiry has to lie further out. With the 60 s case the clock stands at now + 3540, so
    // goodAnswer's now + 3600 would itself be due for replacement and the third current() below
    // would fetch again.
    api.answer = (res) => json(res, 200, { ...goodAnswer, exp: now + 7200 });
    const notifier = container.read(devTokenProvider.notifier);
    // Two calls in the same turn must share one replacement instead of sending a POST each.
    const [a, b] = await Promise.all([notifier.current(), notifier.current()]);
    expect(a).toBe(b);
    expect(api.posts).toHaveLength(posts);
    expect(a.token).toBe(posts === 0 ? "jwt.cached" : "jwt.fresh");
    expect(await notifier.current()).toBe(a);
    expect(await store.read(devTokenCacheKey)).toBe(
      posts === 0 ? `jwt.cached|t|r|${now + 3600}` : `jwt.fresh|tenant|driver|${now + 7200}`,
    );
  });

  it("replaceRefused() drops the cache line first, fetches once, and keeps the new one for a reload", async () => {
    await store.write(devTokenCacheKey, `jwt.refused|t|r|${now + 3600}`);
    const container = scope();
    await container.read(devTokenProvider.future);
    const notifier = container.read(devTokenProvider.notifier);

    // The first replacement fails on purpose, to show that the cached line is dropped before the
    // request and not after its success.
    api.answer = (res) => json(res, 503, { error: "down" });
    await expect(notifier.replaceRefused("jwt.refused")).rejects.toBeInstanceOf(
      DevTokenRequestError,
    );
    // Not even a start that follows may offer the refused token again.
    expect(await store.read(devTokenCacheKey)).toBe("");

    api.answer = (res) => json(res, 200, goodAnswer);
    const [a, b] = await Promise.all([
      notifier.replaceRefused("jwt.refused"),
      notifier.replaceRefused("jwt.refused"),
    ]);
    expect(a.token).toBe("jwt.fresh");
    expect(b).toBe(a);
    // The refusal of a token that was already replaced asks for nothing: the new one stands.
    expect(await notifier.replaceRefused("jwt.refused")).toBe(a);
    // One POST for the 503 and one shared by the two callers: a failed replacement is not retried
    // by itself, the caller has to ask again.
    expect(api.posts).toHaveLength(2);
    expect(await store.read(devTokenCacheKey)).toBe(`jwt.fresh|tenant|driver|${now + 3600}`);
    // A new container finds the token in the store, so the count of POSTs stays at two.
    expect((await scope().read(devTokenProvider.future)).token).toBe("jwt.fresh");
    expect(api.posts).toHaveLength(2);
  });
});

describe("a device clock that is wrong", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"], now: nowMs });
  });

  /** The API's answers carry the server's clock, `skew` seconds ahead of the device's. */
  function serverAhead(skew: number, exp: (serverNow: number) => number, token = "jwt.fresh") {
    api.answer = (res) => {
      // Worked out when the answer is sent, so the server stays the same number of seconds ahead
      // after a test has moved the device's clock.
      const serverNow = Math.floor(Date.now() / 1000) + skew;
      res.writeHead(200, {
        "Content-Type": "application/json",
        Date: new Date(serverNow * 1000).toUTCString(),
        Connection: "close",
      });
      res.end(JSON.stringify({ ...goodAnswer, token, exp: exp(serverNow) }));
    };
  }

  // The header carries whole seconds, so the server's time is taken as the middle of its second.
  // For 120 s ahead, the 999 ms are cut off and 500 added: 120000 + 500 - 999 = 119501. Within the
  // same second the result is 0 and not -499, and a header that is absent or unreadable also gives
  // 0.
  it.each([
    ["no Date header", null, 0],
    ["a Date header that is no date", "yesterday", 0],
    ["the same second", new Date(nowMs).toUTCString(), 0],
    ["a server 120 s ahead", new Date(nowMs + 120_000).toUTCString(), 120_000 + 500 - 999],
    ["a server 120 s behind", new Date(nowMs - 120_000).toUTCString(), -120_000 + 500 - 999],
  ])("clockOffsetMs: %s", (_, header, offset) => {
    expect(clockOffsetMs(header, nowMs)).toBe(offset);
  });

  it("judges the held token by the server's clock: 120 s behind, it is replaced when the server says", async () => {
    // The token lives 100 s by the server's clock; the device, 120 s behind, would see 220 s.
    serverAhead(120, (serverNow) => serverNow + 100, "jwt.first");
    const container = scope();
    expect((await container.read(devTokenProvider.future)).token).toBe("jwt.first");
    const notifier = container.read(devTokenProvider.notifier);
    // By the server's clock 70 of the 100 s are left, more than the 60 s margin, so the token is
    // kept.
    vi.setSystemTime(nowMs + 30_000);
    expect((await notifier.current()).token).toBe("jwt.first");
    // 50 s in, the server sees 50 s left, within the minute's margin; the device would see 170.
    serverAhead(120, (serverNow) => serverNow + 100);
    vi.setSystemTime(nowMs + 50_000);
    expect((await notifier.current()).token).toBe("jwt.fresh");
    expect(api.posts).toHaveLength(2);
  });

  it("replacing() never offers again the token the server is done with, whatever the clock says", async () => {
    serverAhead(0, (serverNow) => serverNow + 3600, "jwt.first");
    const container = scope();
    await container.read(devTokenProvider.future);
    const notifier = container.read(devTokenProvider.notifier);
    serverAhead(0, (serverNow) => serverNow + 3600);
    // The first token still has an hour to go, so current() would return it; naming it as the one
    // to replace is what forces the fetch, and the two callers share it.
    const [a, b] = await Promise.all([
      notifier.replacing("jwt.first"),
      notifier.replacing("jwt.first"),
    ]);
    expect(a.token).toBe("jwt.fresh");
    expect(b).toBe(a);
    // A late ask about the first token gets the replacement; none is fetched for it.
    expect(await notifier.replacing("jwt.first")).toBe(a);
    expect(api.posts).toHaveLength(2);
    expect(await store.read(devTokenCacheKey)).toBe(`jwt.fresh|tenant|driver|${now + 3600}`);
  });
});

describe("failures", () => {
  it("hands the fresh token over without waiting for the cache write, and logs a write that fails", async () => {
    api.answer = (res) => json(res, 200, goodAnswer);
    let failWrite: (error: Error) => void = () => {};
    store = {
      read: async () => null,
      // Hands the promise's reject function to the test, which thereby decides when the write
      // fails.
      write: () => new Promise<void>((_, reject) => (failWrite = reject)),
    };
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // The write is still pending here, so a build that awaited it would never resolve.
    expect((await scope().read(devTokenProvider.future)).token).toBe("jwt.fresh");
    expect(logged).not.toHaveBeenCalled();
    failWrite(new Error("quota"));
    // The rejection reaches the log in a later turn, hence the wait before counting.
    await until(() => logged.mock.calls.length > 0);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]?.[1])).toContain("quota");
  });

  it("retries a 500 at 200, 400, 800, 1600, 3200 then 6400 ms: eleven POSTs, then the error", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: nowMs });
    api.answer = (res) => json(res, 500, { error: "down" });
    // A store of plain promises, so nothing but the fake clock decides when a retry starts.
    const lines = new Map<string, string>();
    store = {
      read: async (key) => lines.get(key) ?? null,
      write: async (key, value) => void lines.set(key, value),
    };
    const fetches = vi.spyOn(globalThis, "fetch");
    let failures = 0;
    // The policy is asked after each failed attempt, the eleventh included, so the counter tells
    // how many attempts are over. The decision itself stays with defaultRetry.
    const container = scope((n, error) => {
      failures += 1;
      return defaultRetry(n, error);
    });
    // The handlers are attached at once and turn the error into a value, so the rejection is not
    // reported as unhandled while the loop below is still stepping.
    const outcome = container.read(devTokenProvider.future).then(
      () => null,
      (error: unknown) => error,
    );
    // Fetch's own housekeeping timers share the fake clock, so step timer by timer and, once a
    // POST has started, let real I/O finish it before the clock moves again.
    while (failures < 11) {
      await new Promise((resolve) => setImmediate(resolve));
      // More fetches than failures means a POST is under way: the clock waits for it. Otherwise
      // the next timer is due, be it a retry or one of fetch's own.
      if (fetches.mock.calls.length > failures) {
        await until(() => failures === fetches.mock.calls.length);
      } else {
        await vi.advanceTimersToNextTimerAsync();
      }
    }
    const error = await outcome;
    expect(error).toBeInstanceOf(DevTokenRequestError);
    expect((error as DevTokenRequestError).status).toBe(500);
    expect(api.posts).toHaveLength(11);
    // Real I/O takes no fake time, so the gaps are exactly the delays: doubling from 200 ms, then
    // held at 6400 ms.
    const gaps = api.posts.slice(1).map((p, i) => p.at - (api.posts[i] as Post).at);
    expect(gaps).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
    expect(container.read(devTokenProvider).kind).toBe("error");
    // Another minute, far beyond the longest delay, must not bring a twelfth POST.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.posts).toHaveLength(11);
  });

  // These answers arrive with status 200 but the wrong shape, which a repeat would not mend, so
  // unlike the 500 above they are not retried. The array is sent as a +json type to get past the
  // content type check and fail on its shape.
  it.each([
    ['"token": 5', { token: 5, tenantId: "b", role: "c" }, "application/json"],
    ["tenantId missing", { token: "a", role: "c" }, "application/json"],
    ["role null", { token: "a", tenantId: "b", role: null }, "application/json"],
    ["an empty JSON body", "", "application/json"],
    ["a JSON array", [goodAnswer], "application/vnd.tramvo+json"],
  ])("holds the error at once, without a second POST, for %s", async (_, body, type) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    api.answer = (res) => json(res, 200, body, type);
    const container = scope();
    await expect(container.read(devTokenProvider.future)).rejects.toBeInstanceOf(
      DevTokenShapeError,
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.posts).toHaveLength(1);
    // null means no line was ever written: a malformed answer does not reach the cache.
    expect(await store.read(devTokenCacheKey)).toBeNull();
  });

  it("gives up on an answer that takes longer than 10 s, then asks again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let hung: ServerResponse | undefined;
    api.answer = (res) => {
      // The first response is kept open without an answer; later requests get a good one.
      if (hung === undefined) hung = res;
      else json(res, 200, goodAnswer);
    };
    const container = scope();
    const token = container.read(devTokenProvider.future);
    await until(() => api.posts.length === 1);
    // One millisecond short of the limit nothing has happened. The next one ends the request, and
    // the 200 ms after it are the first retry delay.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(api.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => api.posts.length === 2);
    await expect(token).resolves.toMatchObject({ token: "jwt.fresh" });
  });

  it("retries a store that cannot be read, reading the cache again on the retry", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let reads = 0;
    // Kept under its own name because store is reassigned below, and the flaky store passes its
    // calls on to this one.
    const real = store;
    const flaky: SecureStore = {
      read: async (key) => {
        reads += 1;
        if (reads === 1) throw new Error("keystore locked");
        return real.read(key);
      },
      write: (key, value) => real.write(key, value),
    };
    // Date is not faked in this test, so the expiry has to be counted from the real clock to lie
    // an hour ahead.
    await store.write(devTokenCacheKey, `jwt.cached|t|r|${Math.trunc(Date.now() / 1000) + 3600}`);
    store = flaky;
    const token = scope().read(devTokenProvider.future);
    await vi.advanceTimersByTimeAsync(200);
    await expect(token).resolves.toMatchObject({ token: "jwt.cached" });
    // An unreadable store is a failure of the build and not an empty cache: the retry finds the
    // line and no token is requested.
    expect(api.posts).toHaveLength(0);
  });
});

describe("_parseCached", () => {
  const notifier = new DevTokenNotifier();
  // Exactly four pieces are needed, the last a decimal integer with an optional sign that fits 64
  // bits; the first three may be empty. The rows with a space and with 0x2a matter because BigInt
  // by itself would accept both as 42, and the last row is 2^63, one too large.
  it.each([
    ["t|i|r|42", new DevTokenResponse("t", "i", "r", 42n)],
    ["|||-7", new DevTokenResponse("", "", "", -7n)],
    ["t|i|r|+7", new DevTokenResponse("t", "i", "r", 7n)],
    ["t|i|r", null],
    ["t|i|r|42|", null],
    ["t|i|r| 42", null],
    ["t|i|r|0x2a", null],
    ["t|i|r|9223372036854775808", null],
  ])("%j → %o", (raw, expected) => {
    expect(notifier._parseCached(raw)).toEqual(expected);
  });
});

describe("answer decoding", () => {
  // An exp written as an integer comes back as a bigint, one with a fraction or exponent as a
  // number. With duplicate keys the last wins, as in JSON.parse, so 2.5 followed by 3 gives 3n.
  // Nested keys, strings that say exp and a key with an escaped quote must not be mistaken for the
  // member. One below -(2^63) no longer fits 64 bits and stays a rounded double.
  it.each([
    ['{"exp":5}', 5n],
    ['{"exp":-5}', -5n],
    ['{"exp" : 5 , "x":1}', 5n],
    ['{"exp":5.0}', 5],
    ['{"exp":5e0}', 5],
    ['{"exp":5E+2}', 500],
    ['{"exp":1,"exp":2.5}', 2.5],
    ['{"exp":2.5,"exp":3}', 3n],
    ['{"nested":{"exp":5},"list":["exp",{"a":"}"}]}', undefined],
    ['{"t\\"exp":1,"exp":"7"}', "7"],
    ['{"exp":9223372036854775807}', 2n ** 63n - 1n],
    ['{"exp":-9223372036854775808}', -(2n ** 63n)],
    ['{"exp":-9223372036854775809}', -(2 ** 63)],
  ])("%s gives exp %o", (text, expected) => {
    expect((decodeTokenAnswer(text) as { exp?: unknown }).exp).toEqual(expected);
  });

  it("finds an integer exp exactly among any other members, and leaves those as JSON.parse does", () => {
    // A second exp among the random members could override the one under test, so that key is
    // filtered out.
    const member = fc.tuple(
      fc.string().filter((key) => key !== "exp"),
      fc.jsonValue(),
    );
    fc.assert(
      fc.property(
        fc.uniqueArray(member, { selector: ([key]) => key }),
        fc.bigInt(-(2n ** 63n), 2n ** 63n - 1n),
        fc.nat(),
        (others, exp, at) => {
          const members = others.map(
            ([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`,
          );
          // The remainder runs from 0 to the number of members, so exp can land first, last or
          // between: with two others, 5 % 3 = 2 puts it at the end.
          members.splice(at % (members.length + 1), 0, `"exp":${exp}`);
          const text = `{${members.join(",")}}`;
          // JSON.parse may round exp to a double, so the exact bigint is laid over its result; the
          // other members must match as parsed.
          expect(decodeTokenAnswer(text)).toEqual({ ...JSON.parse(text), exp });
        },
      ),
    );
  });

  // Case and parameters after the semicolon do not matter, and a +json suffix counts.
  // application/jsonp shows that a matching beginning is not enough, and null stands for an absent
  // header.
  it.each([
    ["application/json", true],
    ["Application/JSON; charset=utf-8", true],
    ["text/json", true],
    ["application/problem+json", true],
    ["text/plain", false],
    ["application/jsonp", false],
    [null, false],
  ])("content type %s counts as JSON: %s", (type, expected) => {
    expect(isJsonContentType(type)).toBe(expected);
  });
});
