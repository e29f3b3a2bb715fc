// The stack besieged over HTTP and by sheer numbers of sockets: downloads abandoned mid-way,
// requests pipelined and never read, one address opening socket after socket, tokens asked for
// in a loop, a page under a name the stack does not go by. Each bound is held over real sockets
// on loopback, with another visitor served beside it.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { connectionBounds, type Stack, type StackOptions, startStack } from "./stack";

/**
 * 16 MiB, so a reader that takes just the first bytes leaves most of the download unsent and the
 * file still in use on the stack's side.
 */
const BIG = 16 * 1024 * 1024;
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "stack-siege-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(root, "big.bin"), Buffer.alloc(BIG, 7));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Helpers register here whatever they open, so tests need no finally blocks of their own.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order, so sockets are closed before the stack they were opened on. splice(0)
  // empties the list first, which keeps one test's cleanups from running again after the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function createStack(options: StackOptions = {}): Promise<Stack> {
  // Options come last in the spread and may override both the simulator setting and the directory.
  const stack = await startStack({ simulator: false, distDir: root, ...options });
  cleanups.push(() => stack.stop());
  return stack;
}

/**
 * Counts this process's descriptors through /proc, so it needs Linux. The stack runs in the same
 * process, so its files and both ends of each loopback connection are included. Tests compare two
 * readings, which cancels out the descriptor used for the listing itself.
 */
const openFiles = () => readdirSync("/proc/self/fd").length;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls until `count()` is at most `limit` or the time is up; returns the last count. */
async function settlesTo(count: () => number, limit: number, withinMs: number): Promise<number> {
  const deadline = Date.now() + withinMs;
  let now = count();
  while (now > limit && Date.now() < deadline) {
    await sleep(25);
    now = count();
  }
  // Running out of time is not an error here: the caller receives the last count and makes the
  // assertion, so a failure shows the actual number.
  return now;
}

function tcp(stack: Stack, localAddress = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: stack.port, host: stack.host, localAddress }, () =>
      resolve(socket),
    );
    // The listener stays on after connecting. A later reset then calls reject on a settled
    // promise, without effect, instead of raising an unhandled "error" event.
    socket.on("error", reject);
  });
}

/**
 * The blank line ends the request, so several of these can be joined into one pipelined write. The
 * host parameter allows a Host header that differs from the real address.
 */
const get = (stack: Stack, path: string, host = `127.0.0.1:${stack.port}`) =>
  `GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`;

/** The status line of the first answer to `text` sent on a fresh connection. */
async function statusOf(stack: Stack, text: string, localAddress?: string): Promise<number> {
  const socket = await tcp(stack, localAddress);
  return new Promise((resolve, reject) => {
    let answer = "";
    socket.on("data", (d: Buffer) => {
      // The status line may arrive in pieces, so text is gathered until the pattern matches.
      answer += d.toString("latin1");
      const match = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (match !== null) {
        socket.destroy();
        resolve(Number(match[1]));
      }
    });
    // Turns a hang-up without any answer into a failure. After a match this also fires, but the
    // promise is already resolved by then.
    socket.on("close", () => reject(new Error(`closed without an answer: ${answer}`)));
    socket.write(text);
  });
}

function openSocket(
  stack: Stack,
  localAddress: string,
  host?: string,
): Promise<WebSocket | number> {
  // Never rejects: it yields the open socket, the HTTP status of a refused handshake, or 0 for any
  // other error. A flood of attempts can therefore be awaited together and sorted afterwards.
  return new Promise((resolve) => {
    const ws = new WebSocket(stack.wsUrl, ["gyrox-protobuf"], {
      localAddress,
      ...(host === undefined ? {} : { headers: { Host: host } }),
    });
    ws.on("open", () => {
      cleanups.push(() => ws.terminate());
      resolve(ws);
    });
    // With this listener attached, ws hands over the refused response instead of raising an error,
    // which is how the status code becomes visible.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on("error", () => resolve(0));
  });
}

describe("downloads and pipelining", () => {
  it("closes the file of every download its reader abandons after the first bytes", async () => {
    const stack = await createStack();
    const before = openFiles();
    const count = 1000;
    // Ten rounds of 100 keep the number of simultaneous connections moderate while still adding up
    // to 1,000 abandoned downloads.
    for (let at = 0; at < count; at += 100) {
      await Promise.all(
        Array.from({ length: 100 }, async () => {
          const socket = await tcp(stack);
          await new Promise<void>((resolve) => {
            socket.once("data", () => {
              socket.destroy();
              resolve();
            });
            socket.write(get(stack, "/big.bin"));
          });
        }),
      );
    }
    // Descriptors are released a little after the hang-up, hence the polling. A leak of one file
    // per download would leave about 1,000 open, far above the slack of 10.
    const left = (await settlesTo(openFiles, before + 10, 5000)) - before;
    console.log(`abandoned downloads: ${count} of ${BIG >> 20} MiB; ${left} more files open after`);
    expect(left).toBeLessThanOrEqual(10);
    expect(await statusOf(stack, get(stack, "/"))).toBe(200);
  });

  it("answers pipelined requests one at a time and drops a connection that queues past the bound", async () => {
    const stack = await createStack({ limits: { maxQueuedRequests: 8 } });
    const before = openFiles();
    const socket = await tcp(stack);
    socket.pause();
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    // 115 KiB of requests for the big file, never read.
    const one = get(stack, "/big.bin");
    // With a five-digit port one request is 48 bytes, so this sends 2,454 of them against a bound
    // of 8.
    socket.write(one.repeat(Math.ceil((115 * 1024) / one.length)));
    // The race turns a connection that stays open into false after three seconds, so the test
    // fails on its assertion instead of hanging.
    const dropped = await Promise.race([closed.then(() => true), sleep(3000).then(() => false)]);
    const left = (await settlesTo(openFiles, before + 10, 3000)) - before;
    console.log(`pipelined: ${dropped ? "dropped" : "still open"}, ${left} more files open after`);
    expect(dropped).toBe(true);
    expect(left).toBeLessThanOrEqual(10);
    socket.destroy();

    // A few pipelined requests within the bound are all answered, in order.
    const polite = await tcp(stack);
    let answers = "";
    polite.on("data", (d: Buffer) => {
      answers += d.toString("latin1");
    });
    polite.write(get(stack, "/").repeat(3) + get(stack, "/missing"));
    const statuses = () => answers.match(/HTTP\/1\.1 \d{3}/g) ?? [];
    // settlesTo waits for a count to fall, so the number of missing answers is passed: it starts
    // at 4 and reaches 0 once all have arrived.
    await settlesTo(() => 4 - statuses().length, 0, 3000);
    // The request for the missing page went last, so a 404 in the final place shows that the
    // answers kept their order.
    expect(statuses()).toEqual(["HTTP/1.1 200", "HTTP/1.1 200", "HTTP/1.1 200", "HTTP/1.1 404"]);
    polite.destroy();
  });

  it("lets go of a download whose reader stops reading, once it has stood still past the timeout", async () => {
    const timeout = 300;
    const stack = await createStack({ httpTimeoutMs: timeout });
    const before = openFiles();
    const socket = await tcp(stack);
    cleanups.push(() => {
      socket.destroy();
    });
    // Each outcome has its own word, so a failure tells whether the stack hung up early or sent
    // nothing within three seconds.
    const first = await new Promise<string>((resolve) => {
      socket.once("data", () => {
        socket.pause();
        resolve("data");
      });
      socket.once("close", () => resolve("closed"));
      setTimeout(() => resolve("nothing"), 3000);
      socket.write(get(stack, "/big.bin"));
    });
    expect(first).toBe("data");
    // A paused reader never sees the stack hang up; the stack's own descriptors tell. The test's
    // socket is the one left.
    const started = performance.now();
    const left = (await settlesTo(openFiles, before + 1, 3000)) - before;
    const waited = performance.now() - started;
    console.log(`stalled download: let go after ${waited.toFixed(0)} ms (timeout ${timeout} ms)`);
    expect(left).toBeLessThanOrEqual(1);
    // The upper bound is 1,800 ms: the 300 ms timeout plus generous room for timers and polling on
    // a busy machine.
    expect(waited).toBeLessThan(timeout + 1500);
  });
});

describe("connections", () => {
  it("refuses sockets past the bound per address and in all at the handshake, and serves the page beside them", async () => {
    const stack = await createStack({
      limits: { maxConnections: 12, maxConnectionsPerAddress: 8 },
    });
    const flood = await Promise.all(
      Array.from({ length: 10 }, () => openSocket(stack, "127.0.0.2")),
    );
    const accepted = flood.filter((s) => s instanceof WebSocket).length;
    // Eight of the ten get in because of the bound per address; the total of 12 is not reached
    // yet.
    expect(accepted).toBe(8);
    expect(flood.filter((s) => s === 503)).toHaveLength(2);
    // Another address still gets in, up to the total.
    const others = await Promise.all(
      Array.from({ length: 5 }, () => openSocket(stack, "127.0.0.3")),
    );
    // This address stays below its own bound of 8, but only 12 - 8 = 4 places are left in all, so
    // the fifth attempt is refused by the total.
    expect(others.filter((s) => s instanceof WebSocket)).toHaveLength(4);
    expect(others.filter((s) => s === 503)).toHaveLength(1);
    // The page and the token API are not sockets: they are still served.
    expect(await statusOf(stack, get(stack, "/"), "127.0.0.2")).toBe(200);
    const token = await fetch(`${stack.url}/auth/dev-token`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    expect(token.status).toBe(200);
    // A socket let go makes room again.
    const first = flood.find((s) => s instanceof WebSocket) as WebSocket;
    first.close();
    await new Promise((resolve) => first.once("close", resolve));
    // The client's close event does not prove that the stack has updated its count, so this waits
    // for 11 before trying again. The address then holds 7 sockets, and both bounds have room for
    // one more.
    await settlesTo(() => (stack.control.connectionCount === 11 ? 0 : 1), 0, 1000);
    expect(await openSocket(stack, "127.0.0.2")).toBeInstanceOf(WebSocket);
  });

  it.each([
    ["no file limit known", 4096, undefined, { sockets: 4096, all: 5120 }],
    ["a roomy file limit", 4096, 20_000, { sockets: 4096, all: 5120 }],
    ["a small file limit", 4096, 1024, { sockets: 512, all: 960 }],
  ])("keeps the socket bound below the process's file limit: %s", (_, max, files, bounds) => {
    // The roomy limit of 20,000 leaves the requested 4,096 sockets as they are. With 1,024 files,
    // both results, 512 and 960, stay below the limit.
    expect(connectionBounds(max, files)).toEqual(bounds);
  });
});

describe("the names and the rate the stack answers", () => {
  it("answers only under its own host name and port, for the page, the token API and the socket", async () => {
    const stack = await createStack();
    const port = stack.port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
      expect(await statusOf(stack, get(stack, "/", host)), host).toBe(200);
    }
    // Covers a foreign name, a missing port, the wrong port and an empty value. The bare address
    // fails because without a port it means the default one, 80.
    for (const host of [`rebound.example:${port}`, "127.0.0.1", `127.0.0.1:${port + 1}`, ""]) {
      expect(await statusOf(stack, get(stack, "/", host)), host).toBe(421);
      const post = `POST /auth/dev-token HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 2\r\n\r\n{}`;
      // This post has no Content-Type, yet the answer is 421 and not 415, so the host is checked
      // before the body's type.
      expect(await statusOf(stack, post), host).toBe(421);
    }
    expect(await openSocket(stack, "127.0.0.1", `rebound.example:${port}`)).toBe(421);
    expect(await openSocket(stack, "127.0.0.1", `localhost:${port}`)).toBeInstanceOf(WebSocket);
  });

  it("answers 429 to an address that asks for tokens past the rate, and serves another", async () => {
    const stack = await createStack({ limits: { maxTokenRequestsPerSecond: 2 } });
    const post = `POST /auth/dev-token HTTP/1.1\r\nHost: 127.0.0.1:${stack.port}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`;
    const statuses: number[] = [];
    // Every request uses a fresh connection, so the rate has to be counted per address and not per
    // connection.
    for (let i = 0; i < 12; i++) statuses.push(await statusOf(stack, post, "127.0.0.2"));
    console.log(
      `token requests: ${statuses.filter((s) => s === 429).length} of 12 refused (rate 2/s)`,
    );
    expect(statuses.slice(0, 6)).toEqual([200, 200, 200, 200, 200, 200]);
    // Index 6 is left unchecked on purpose: at 2 per second one request is regained every 500 ms,
    // so a slow loop may see the seventh succeed.
    expect(statuses.slice(7)).toEqual([429, 429, 429, 429, 429]);
    expect(await statusOf(stack, post, "127.0.0.3")).toBe(200);
    // 600 ms at 2 per second regains 1.2 requests, enough for the one that follows.
    await sleep(600);
    expect(await statusOf(stack, post, "127.0.0.2")).toBe(200);
  });
});
