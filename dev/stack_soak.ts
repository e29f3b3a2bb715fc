// The local stack's bounds at full size: `npm run soak` runs this after the client's soak. Each
// part abuses a stack on loopback as one hostile peer would, with the default limits, and
// prints the figure the bound holds; where it is cheap, the same abuse against a stack whose
// limit is lifted shows what the bound spares. dev/stack_bounds.test.ts holds the same at a
// small scale in every test run.
//
// Knobs: STACK_SOAK_SCALE (1) multiplies the counts.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applyDelta, createDelta } from "fossil-delta";
import { heapAfterGc } from "../test/support/gc";
import { scaleFrom } from "../test/support/random";
import { FLEET_CHANNEL, FLEET_CHANNEL_PREFIX } from "./bus_simulator";
import { DEFAULT_LIMITS, type Limits } from "./limits";
import {
  type CommandInit,
  encodeCommand,
  halfOpenHttp,
  openRaw,
  type RawClient,
} from "./raw_client";
import { type Stack, type StackOptions, startStack } from "./stack";

const SCALE = scaleFrom("STACK_SOAK_SCALE", 1);
/**
 * Rounds to a whole number and never goes below 1, so a small scale still runs each part: at 0.01,
 * `n(20)` rounds 0.2 to 0 and gives 1, while `n(5000)` gives 50.
 */
const n = (count: number) => Math.max(1, Math.round(count * SCALE));

/**
 * A failed check is recorded instead of thrown, so the later parts still run and print their
 * figures. The exit code at the very end is taken from this list.
 */
const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
  console.log(`${ok ? "ok  " : "FAIL"} ${what}`);
};
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ms = (t: number) => `${t.toFixed(1)} ms`;
/**
 * `setImmediate` gives the event loop a turn for socket I/O. The stack runs in this same process,
 * so a loop that never yielded would keep it from reading or writing anything.
 */
const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (t: number) => new Promise<void>((resolve) => setTimeout(resolve, t));
/**
 * Buffer contents live outside the V8 heap, so the heap figure alone would miss queued frames.
 * `heapAfterGc` runs first, so the buffers are counted after it. The soak's own clients share the
 * process and count too, which is why the parts empty their `replies` before measuring.
 */
const retained = () => heapAfterGc() + process.memoryUsage().arrayBuffers;
/**
 * Sorts a copy and picks one sample without interpolating: of 4 samples, q 0.5 takes index 2, the
 * upper of the middle two, and of 50 samples q 0.99 takes index 49, the worst. An empty list gives
 * 0.
 */
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? 0;

const ownHost = (stack: Stack) => `${stack.host}:${stack.port}`;

async function withStack<T>(options: StackOptions, run: (stack: Stack) => Promise<T>): Promise<T> {
  // `options` is spread last, so a caller could turn the simulator back on.
  const stack = await startStack({ simulator: false, ...options });
  try {
    // The `await` matters: without it `finally` would stop the stack as soon as `run` returned its
    // promise, while the part was still using it.
    return await run(stack);
  } finally {
    await stack.stop();
  }
}

/**
 * Sockets open in parallel, but the connect and subscribe steps go one client at a time, so on
 * return every client is ready. Parts that want silent peers call `openRaw` directly instead.
 */
async function connected(stack: Stack, count: number, channel?: string): Promise<RawClient[]> {
  const clients = await Promise.all(Array.from({ length: count }, () => openRaw(stack)));
  for (const c of clients) {
    await c.connect();
    if (channel !== undefined) await c.subscribe(channel);
  }
  return clients;
}

/** Ping round trips of `client` until `done()`, a few milliseconds apart. */
async function roundTrips(client: RawClient, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  // The first `done()` is called synchronously within the call, so a caller whose flag is still
  // false gets at least one sample, and `Math.max(...times)` stays finite. Once the flag flips,
  // the ping under way is still finished and counted.
  while (!done()) {
    times.push(await client.roundTrip());
    await sleep(5);
  }
  return times;
}

/**
 * Run twice from the bottom of the file, once with the default bound and once with 1 GiB, so that
 * the memory kept can be compared between the two.
 */
async function backpressure(maxBufferedBytes: number): Promise<{ peak: number; kept: number }> {
  const limits = { maxBufferedBytes };
  return withStack({ limits, historySize: 4 }, async (stack) => {
    // The slow reader connects alone and first, because its id is read as the first entry of
    // `clients()` before the ten others join.
    const [slow] = await connected(stack, 1, FLEET_CHANNEL);
    if (slow === undefined) throw new Error("no slow reader");
    const slowId = stack.control.clients()[0] ?? "";
    const readers = await connected(stack, 10, FLEET_CHANNEL);
    // Once paused, the socket takes no more from the kernel, so the TCP buffers fill up and the
    // rest has to pile up in the stack's own output.
    slow.ws.pause();
    const before = retained();
    const payload = "x".repeat(64 * 1024);
    // 2048 payloads of 64 KiB make 128 MiB at scale 1, far above what the kernel's socket buffers
    // would hide.
    const count = n(2048);
    let peak = 0;
    for (let i = 0; i < count; i++) {
      stack.control.publish(FLEET_CHANNEL, payload);
      // Read right after the publish and before the event loop turns, when nothing queued by this
      // publish has had a chance to drain through later I/O.
      peak = Math.max(peak, stack.control.bufferedBytes({ client: slowId }));
      for (const r of readers) r.replies.length = 0;
      await macrotask();
    }
    // Delivery is asynchronous, so wait until the healthy readers have everything; otherwise
    // output still on its way to them would be counted as kept. `publicationCount` goes on
    // counting although `replies` is emptied.
    while (readers.some((r) => r.publicationCount < count)) await sleep(10);
    for (const r of readers) r.replies.length = 0;
    const kept = retained() - before;
    const dropped = !stack.control.clients().includes(slowId);
    console.log(
      `slow reader, bound ${mib(maxBufferedBytes)}: ${mib(count * payload.length)} published to ` +
        `it and 10 readers; its unsent output peaked at ${mib(peak)}; ${dropped ? "dropped" : "still open"}; ` +
        `the process kept ${mib(kept)} more than before`,
    );
    check(
      readers.every((r) => r.publicationCount === count),
      "every reader got every publication",
    );
    return { peak, kept };
  });
}

async function deadlines(): Promise<void> {
  // The half-sent token requests come from one address; its token rate is not what this shows.
  // The thousand silent sockets come from one address, whose own bound is not what this shows.
  const limits = { maxTokenRequestsPerSecond: 1e6, maxConnectionsPerAddress: 1e6 };
  await withStack({ limits }, async (stack) => {
    const [good] = await connected(stack, 1);
    if (good === undefined) throw new Error("no client");
    const count = n(1000);
    // The clock starts before the sockets open, so each close time also includes the time to open
    // up to 1000 of them. The 2000 ms of slack in the check below covers that.
    const started = performance.now();
    // Opened but never sent a connect command, which is what the connect deadline is for.
    const silent = await Promise.all(Array.from({ length: count }, () => openRaw(stack)));
    // Even indexes stop inside the headers, with no blank line to end them; odd ones finish the
    // headers, announce a 64-byte body and send a single byte of it. Both ways of stalling a
    // request are covered.
    const heads = Array.from({ length: count }, (_, i) =>
      halfOpenHttp(
        stack,
        i % 2 === 0
          ? `GET / HTTP/1.1\r\nHost: ${ownHost(stack)}\r\n`
          : `POST /auth/dev-token HTTP/1.1\r\nHost: ${ownHost(stack)}\r\nContent-Type: application/json\r\nContent-Length: 64\r\n\r\n{`,
      ),
    );
    let settled = false;
    // Started before the closes are awaited and stopped only after both the sockets and the HTTP
    // requests are cut, so the samples span the whole wait.
    const rtt = roundTrips(good, () => settled);
    const closes = await Promise.all(
      silent.map(async (s) => ({ ...(await s.closed), at: performance.now() - started })),
    );
    const cuts = await Promise.all(heads);
    settled = true;
    const times = await rtt;
    const wsLast = Math.max(...closes.map((c) => c.at));
    const httpLast = Math.max(...cuts.map((c) => c.waitedMs));
    console.log(
      `deadlines: ${count} silent WebSockets closed by ${ms(wsLast)} (deadline ` +
        `${DEFAULT_LIMITS.connectTimeoutMs} ms), ${count} half-sent HTTP requests cut by ${ms(httpLast)} ` +
        `(timeout 5000 ms); another client's round trip meanwhile ${ms(quantile(times, 0.5))} median, ` +
        `${ms(Math.max(...times))} worst`,
    );
    check(
      closes.every((c) => c.code === 3011) && wsLast < DEFAULT_LIMITS.connectTimeoutMs + 2000,
      "every silent WebSocket closed with 3011 within the deadline",
    );
    check(httpLast < 5000 + 2000, "every half-sent request cut within the timeout");
    // The good client did connect, so it must outlive the deadline that removed the silent ones.
    check(stack.control.connectionCount === 1, "only the connected client is left");
  });
}

/** Flooders send frames of 65,536 empty pongs, reconnecting whenever they are closed. */
async function flood(limits: Partial<Limits>): Promise<{ worst: number; median: number }> {
  return withStack({ limits }, async (stack) => {
    const [good] = await connected(stack, 1);
    if (good === undefined) throw new Error("no client");
    const baseline = await roundTrips(
      good,
      (() => {
        // Makes a `done` that lets exactly 50 pings through: the post-decrement compares 50, 49
        // and so on, and the 51st call compares 0 and returns true.
        let left = 50;
        return () => left-- === 0;
      })(),
    );
    const frames = n(20);
    let sent = 0;
    let connections = 0;
    let refused = 0;
    const flooder = async () => {
      // Counts one flooder's frames across all its connections, so being closed does not shorten
      // its share: five flooders send 100 frames in total at scale 1.
      let mine = 0;
      while (mine < frames) {
        const raw = await openRaw(stack);
        await raw.connect();
        connections += 1;
        // Tested again after each `macrotask()`, since only a turn of the event loop lets this
        // side see that the stack has closed the connection.
        while (raw.ws.readyState === raw.ws.OPEN && mine < frames) {
          raw.ws.send(new Uint8Array(65_536));
          mine += 1;
          sent += 1;
          await macrotask();
        }
        raw.ws.close();
        // Waiting for the close before the next `openRaw` keeps each flooder to one connection at
        // a time, and gives the code that tells a refusal from the flooder's own close.
        if ((await raw.closed).code === 3014) refused += 1;
      }
    };
    let done = false;
    const rtt = roundTrips(good, () => done);
    await Promise.all(Array.from({ length: 5 }, flooder));
    // The flood is over once the server has answered what it took in.
    await good.roundTrip();
    done = true;
    const times = await rtt;
    const median = quantile(times, 0.5);
    const worst = Math.max(...times);
    console.log(
      `flood, ${limits.maxCommandsPerFrame === undefined ? "default limits" : "limits lifted"}: ` +
        `5 flooders sent ${sent} frames of 65,536 pongs over ${connections} connections, ` +
        `${refused} of them closed with 3014; another client's ` +
        `round trip ${ms(quantile(baseline, 0.5))} before, ${ms(median)} median and ${ms(worst)} worst during`,
    );
    return { worst, median };
  });
}

async function recovery(): Promise<void> {
  await withStack({}, async (stack) => {
    const payload = JSON.stringify({ pad: "p".repeat(180) });
    // Published before anyone subscribes, so the recovering subscribes below have a history to
    // draw on; they must also name the `epoch` it belongs to.
    for (let i = 0; i < 1000; i++) stack.control.publish(FLEET_CHANNEL, payload);
    const { epoch } = stack.control;
    const [raw] = await connected(stack, 1);
    if (raw === undefined) throw new Error("no client");
    const pairs = 50;
    const frame: CommandInit[] = [];
    for (let i = 0; i < pairs; i++) {
      // With 50 pairs the subscribes take the even ids 10 to 108 and the unsubscribes the odd ids
      // 11 to 109. The wait below looks for `9 + 2 * pairs`, which is 109, the last command of the
      // frame.
      frame.push({ id: 10 + 2 * i, subscribe: { channel: FLEET_CHANNEL, recover: true, epoch } });
      frame.push({ id: 11 + 2 * i, unsubscribe: { channel: FLEET_CHANNEL } });
    }
    // Taken after the connect, so its reply is not counted as drawn by the frame.
    const before = raw.bytesReceived;
    raw.sendFrame(frame);
    // Answered faster than this process reads, the replies may pass the slow-reader bound first.
    const answered = await Promise.race([
      raw.until((r) => r.some((x) => x.id === 9 + 2 * pairs)).then(() => "answered"),
      raw.closed.then((c) => `dropped (${c.code})`),
    ]).catch(() => "dropped");
    const drawn = raw.bytesReceived - before;
    // The payload is 190 characters, so each recovered publication may cost 206 bytes on the wire;
    // 50 pairs allow 10,300 bytes times `maxRecoveredPublications`.
    const allowed = pairs * DEFAULT_LIMITS.maxRecoveredPublications * (payload.length + 16);
    // The same pairs filling a whole 64 KiB message, as the probe sent them.
    const [whole] = await connected(stack, 1);
    const big: CommandInit[] = [];
    // The condition is on commands, not on `i`: each turn adds two, so the loop ends after 500
    // pairs with 1000 commands.
    for (let i = 0; big.length < 1000; i++) {
      big.push({ id: 10 + 2 * i, subscribe: { channel: FLEET_CHANNEL, recover: true, epoch } });
      big.push({ id: 11 + 2 * i, unsubscribe: { channel: FLEET_CHANNEL } });
    }
    // What the connect itself brought in, subtracted later so that the printed figure is the
    // response to the big frame alone.
    const connectBytes = whole?.bytesReceived ?? 0;
    whole?.sendFrame(big);
    const closed = await whole?.closed;
    console.log(
      `recovery: a frame of ${pairs} recovering subscribe/unsubscribe pairs over a history of ` +
        `1000 drew ${mib(drawn)} and was ${answered}; one of ${big.length / 2} pairs drew ` +
        `${(whole?.bytesReceived ?? 0) - connectBytes} bytes and a close ${closed?.code}`,
    );
    check(drawn <= allowed, `one frame draws at most ${mib(allowed)}`);
    check(closed?.code === 3014, "a frame of 1,000 commands is refused whole");
  });
}

async function channels(): Promise<void> {
  const idle = 2000;
  // The bounds on channels kept and made are shown by churn() below; here, the idle forgetting.
  const limits = {
    channelIdleMs: idle,
    maxCommandsPerSecond: 1e9,
    maxChannels: 1e9,
    maxNewChannelsPerMinute: 1e9,
  };
  await withStack({ limits }, async (stack) => {
    const clients = await connected(stack, 10);
    const before = retained();
    const perClient = n(10_000);
    const payload = JSON.stringify({ pad: "h".repeat(180) });
    let peak = 0;
    await Promise.all(
      clients.map(async (c, ci) => {
        for (let at = 0; at < perClient; at += 50) {
          const frame: CommandInit[] = [];
          for (let i = at; i < at + 50; i++) {
            // The client index keeps the clients from sharing channels, and the `x` keeps the
            // names distinct: without it, client 1 at 10 and client 11 at 0 would both end in 110.
            const channel = `${FLEET_CHANNEL_PREFIX}${ci}x${i}`;
            frame.push({ id: 2 * i + 2, subscribe: { channel } });
            frame.push({ id: 2 * i + 3, unsubscribe: { channel } });
          }
          c.sendFrame(frame);
          // Waits for the reply to the batch's last unsubscribe, id 101 for the first batch (2 ×
          // 49 + 3). The publishes that follow therefore reach channels that nobody watches any
          // more.
          await c.until((r) => r.some((x) => x.id === 2 * (at + 49) + 3));
          // Kept replies would show up in `retained()` as if the stack held them, and would also
          // lengthen each later search by `until`.
          c.replies.length = 0;
          for (let i = at; i < at + 50; i++) {
            // Publishing gives every abandoned channel a payload, so the memory measured is that
            // of channels with content and not of bare names.
            stack.control.publish(`${FLEET_CHANNEL_PREFIX}${ci}x${i}`, payload);
          }
          peak = Math.max(peak, stack.control.channelCount);
        }
      }),
    );
    const holding = retained();
    // Gives up after five idle periods, 10 s here, so channels that are never forgotten end in a
    // failed check and not in an endless wait.
    const deadline = Date.now() + idle * 5;
    while (stack.control.channelCount > 0 && Date.now() < deadline) await sleep(100);
    const after = retained();
    console.log(
      `channels: ${clients.length * perClient} names used and left, at most ${peak} kept at once, ` +
        `${stack.control.channelCount} ${idle} ms after the last; ` +
        `retained memory +${mib(holding - before)} while kept, +${mib(after - before)} after`,
    );
    check(stack.control.channelCount === 0, "every unwatched channel forgotten");
    check(after - before < (holding - before) / 10, "their memory given back");

    // Names outside a development token's scope leave nothing behind at all.
    const [outsider] = clients;
    const refused: CommandInit[] = [];
    for (let i = 0; i < 100; i++)
      refused.push({ id: 1e6 + i, subscribe: { channel: `fleet:x${i}` } });
    outsider?.sendFrame(refused);
    await outsider?.until((r) => r.some((x) => x.id === 1e6 + 99));
    // The client's `replies` were emptied after its last batch, so the count covers these 100
    // subscribes only.
    const denied = outsider?.replies.filter((r) => r.error?.code === 103).length ?? 0;
    check(denied === 100 && stack.control.channelCount === 0, "refused subscribes keep no channel");
  });
}

async function deltas(): Promise<void> {
  let encoded = 0;
  // Passed to the stack in place of its own encoder so that the calls can be counted; the check on
  // `encoded` rests on this counter.
  const encodeDelta = (base: Uint8Array, target: Uint8Array) => {
    encoded += 1;
    return new Uint8Array(createDelta(base, target));
  };
  const limits = { maxConnectionsPerAddress: 1e6 };
  await withStack({ encodeDelta, limits }, async (stack) => {
    const subscribers = await Promise.all(Array.from({ length: n(1000) }, () => openRaw(stack)));
    for (const s of subscribers) {
      await s.connect();
      await s.subscribe(FLEET_CHANNEL, { delta: "fossil" });
    }
    const count = 200;
    const published: string[] = [];
    const publishMs: number[] = [];
    for (let i = 0; i < count; i++) {
      // Consecutive payloads differ only in `seq` and slightly in `lat`, so each one is a natural
      // base for a delta to the next.
      const payload = JSON.stringify({ seq: i, lat: 42.87 + i * 1e-4, lng: 74.56, note: "bus" });
      published.push(payload);
      const t = performance.now();
      stack.control.publish(FLEET_CHANNEL, payload);
      // Times only the synchronous part of `publish`; what reaches the subscribers later, through
      // the event loop, is not in this figure.
      publishMs.push(performance.now() - t);
      await macrotask();
    }
    while (subscribers.some((s) => s.publicationCount < count)) await sleep(10);
    let wrong = 0;
    for (const s of subscribers) {
      // Each delta applies to the payload before it, so the base starts empty and is replaced
      // after every publication. Here `replies` must not be cleared during the run: one lost or
      // reordered publication would break every delta after it, and the checksum would expose it.
      let previous: Uint8Array = new Uint8Array();
      const got: string[] = [];
      for (const pub of s.replies.flatMap((r) => (r.push?.pub ? [r.push.pub] : []))) {
        previous = pub.delta
          ? new Uint8Array(applyDelta(previous, pub.data, { verifyChecksum: true }))
          : pub.data;
        got.push(new TextDecoder().decode(previous));
      }
      // Joining on a newline is unambiguous because `JSON.stringify` without indentation never
      // emits a raw one, so equal strings mean the same payloads in the same order.
      if (got.join("\n") !== published.join("\n")) wrong += 1;
    }
    console.log(
      `deltas: ${encoded} made for ${count} publications to ${subscribers.length} delta ` +
        `subscribers; a publication took ${ms(quantile(publishMs, 0.5))} median to hand out`,
    );
    // The first publication has no predecessor to differ from, so 200 publications need 199
    // deltas, shared by all subscribers. Encoding for each of 1000 subscribers would make 199,000.
    check(encoded === count - 1, "one delta per publication");
    check(wrong === 0, "every subscriber rebuilt every payload");
  });
}

// The siege: each part floods as the outside probe did, while another client (on 127.0.0.1; the
// flooder on an address of its own where that matters) measures its ping round trip.

const openFiles = () => readdirSync("/proc/self/fd").length;
const BIG = 16 * 1024 * 1024;
/**
 * Created when the module loads and shared as `distDir` by the two download parts, so it must stay
 * until both are done; the removal is near the end of the script.
 */
const siegeRoot = mkdtempSync(join(tmpdir(), "stack-soak-"));
writeFileSync(join(siegeRoot, "index.html"), "<!doctype html><title>app</title>");
writeFileSync(join(siegeRoot, "big.bin"), Buffer.alloc(BIG, 7));

/**
 * `localAddress` chooses the loopback address the stack sees as the peer. The error listener stays
 * on after the connect: a later `reject` on the settled promise does nothing, but the listener
 * keeps a reset from becoming an uncaught error.
 */
function tcp(stack: Stack, localAddress = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: stack.port, host: stack.host, localAddress }, () =>
      resolve(socket),
    );
    socket.on("error", reject);
  });
}

const getText = (stack: Stack, path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: ${ownHost(stack)}\r\n\r\n`;

/** Milliseconds for a visitor's `GET /` on a fresh connection, or -1 when it is not answered 200. */
async function visitorGet(stack: Stack): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${stack.url}/`).catch(() => undefined);
  // The body is read to its end before the clock stops, so the time covers the whole page and not
  // just its headers.
  await res?.arrayBuffer();
  return res?.status === 200 ? performance.now() - started : -1;
}

async function duringFlood<T>(
  stack: Stack,
  flood: () => Promise<T>,
): Promise<{ result: T; median: number; p99: number; worst: number }> {
  const [good] = await connected(stack, 1);
  if (good === undefined) throw new Error("no client");
  let done = false;
  // Pinging starts before the flood and ends when its promise resolves, so anything awaited inside
  // `flood`, such as a visitor's page load, is covered by the samples. Work that should not be
  // must come after this function returns.
  const rtt = roundTrips(good, () => done);
  const result = await flood();
  done = true;
  const times = await rtt;
  good.ws.close();
  return {
    result,
    median: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    worst: Math.max(...times),
  };
}

async function abandonedDownloads(): Promise<void> {
  await withStack({ distDir: siegeRoot }, async (stack) => {
    // `/proc/self/fd` exists on Linux only and lists the descriptors of the whole process, the
    // soak's own sockets as well as the stack's. Only differences from this first reading mean
    // anything.
    const before = openFiles();
    const count = n(5000);
    const { median, worst } = await duringFlood(stack, async () => {
      for (let at = 0; at < count; at += 200) {
        await Promise.all(
          Array.from({ length: Math.min(200, count - at) }, async () => {
            const socket = await tcp(stack);
            await new Promise<void>((resolve) => {
              socket.once("data", () => {
                socket.destroy();
                resolve();
              });
              // An error settles the promise as well, so one reset connection cannot stall its
              // whole batch.
              socket.on("error", () => resolve());
              socket.write(getText(stack, "/big.bin"));
            });
          }),
        );
      }
    });
    const deadline = Date.now() + 5000;
    // Files close some time after their sockets, so poll for up to 5 s. The 10 spare descriptors
    // allow for others that come and go, such as the ping client's.
    while (openFiles() > before + 10 && Date.now() < deadline) await sleep(50);
    const left = openFiles() - before;
    const page = await visitorGet(stack);
    console.log(
      `abandoned downloads: ${count} of ${BIG >> 20} MiB abandoned after the first bytes; ` +
        `${left} more files open after (bound: each file closed with its response); GET / ` +
        `${page < 0 ? "failed" : ms(page)}; another client's round trip ${ms(median)} median, ` +
        `${ms(worst)} worst during`,
    );
    check(left <= 10, "every abandoned download's file is closed");
    check(page >= 0, "the page is served after the downloads");
  });
}

async function pipelined(): Promise<void> {
  await withStack({ distDir: siegeRoot }, async (stack) => {
    const before = openFiles();
    const memBefore = retained();
    const one = getText(stack, "/big.bin");
    const sockets = await Promise.all(Array.from({ length: 8 }, () => tcp(stack)));
    let peakFiles = 0;
    let page = -1;
    const { median, worst } = await duringFlood(stack, async () => {
      for (const socket of sockets) {
        socket.pause();
        socket.on("error", () => {});
        // Rounds up to whole requests: if one takes 48 bytes, 117,760 / 48 is 2453.3, so 2454
        // copies go out in a single write.
        socket.write(one.repeat(Math.ceil((115 * 1024) / one.length)));
      }
      const until = Date.now() + 3000;
      while (Date.now() < until) {
        // Sampled every 50 ms for 3 s, as a peak could pass between two single readings.
        peakFiles = Math.max(peakFiles, openFiles() - before);
        await sleep(50);
      }
      // Asked for while the eight connections are still open, so it shows what a visitor gets
      // alongside them.
      page = await visitorGet(stack);
    });
    // Paused readers never see the stack hang up; its descriptors and memory tell.
    const held = retained() - memBefore;
    for (const socket of sockets) socket.destroy();
    console.log(
      `pipelined: 8 connections each sent 115 KiB of GETs for a ${BIG >> 20} MiB file and read ` +
        `nothing; at most ${peakFiles} more files open, ${mib(held)} more retained after 3 s ` +
        `(bound: one answer at a time, ${DEFAULT_LIMITS.maxQueuedRequests} waiting, then dropped); ` +
        `a visitor's GET / ${page < 0 ? "failed" : ms(page)}; another client's round trip ` +
        `${ms(median)} median, ${ms(worst)} worst during`,
    );
    // `before` was read ahead of the sockets, so each connection adds both its ends, 8 + 8. Of the
    // remaining 10, one open file per connection takes 8 and the two ends of the ping client take
    // 2.
    check(peakFiles <= 8 + 8 + 10, "a pipelining peer holds about one file per connection");
    check(page >= 0 && page < 1000, "a visitor's GET / is answered within a second");
  });
}

async function connectionFlood(): Promise<void> {
  await withStack({}, async (stack) => {
    const attempts = n(20_000);
    let accepted = 0;
    let refused = 0;
    const held: RawClient[] = [];
    let page = -1;
    let token = 0;
    const { median, worst } = await duringFlood(stack, async () => {
      for (let at = 0; at < attempts; at += 500) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(500, attempts - at) }, () =>
            openRaw(stack, ["gyrox-protobuf"], "127.0.0.2").then(
              (raw) => raw,
              () => undefined,
            ),
          ),
        );
        for (const raw of batch) {
          if (raw === undefined) refused += 1;
          else {
            accepted += 1;
            // Accepted sockets are kept open to the end of the part; closing them would free
            // places under the per-address bound, and more attempts would get in.
            held.push(raw);
          }
        }
      }
      page = await visitorGet(stack);
      const res = await fetch(`${stack.url}/auth/dev-token`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: "{}",
      });
      token = res.status;
    });
    // Tried while the flooder's sockets are still held, so it shows that their bound does not
    // count against another address.
    const fresh = await openRaw(stack, ["gyrox-protobuf"], "127.0.0.3").then(
      () => true,
      () => false,
    );
    // Comes after the fresh socket and the page and token requests, which all have to meet the
    // flood's connections still in place.
    for (const raw of held) raw.ws.terminate();
    console.log(
      `connection flood: one address tried ${attempts} WebSockets, ${accepted} accepted, ` +
        `${refused} refused at the handshake (bound ${DEFAULT_LIMITS.maxConnectionsPerAddress} ` +
        `per address, ${DEFAULT_LIMITS.maxConnections} in all); meanwhile GET / ` +
        `${page < 0 ? "failed" : ms(page)}, the token API ${token}, another address's socket ` +
        `${fresh ? "accepted" : "refused"}; another client's round trip ${ms(median)} median, ` +
        `${ms(worst)} worst during`,
    );
    check(
      accepted <= DEFAULT_LIMITS.maxConnectionsPerAddress,
      "one address holds at most its bound",
    );
    check(
      page >= 0 && token === 200 && fresh,
      "the page, the token and other addresses are served",
    );
  });
}

async function churn(): Promise<void> {
  await withStack({}, async (stack) => {
    const rounds = n(200);
    const before = retained();
    let peak = 0;
    let made = 0;
    let refused = 0;
    const { median, worst } = await duringFlood(stack, async () => {
      for (let round = 0; round < rounds; round++) {
        const raw = await openRaw(stack, ["gyrox-protobuf"], "127.0.0.2");
        await raw.connect();
        for (let half = 0; half < 2; half++) {
          const frame: CommandInit[] = [];
          for (let i = 0; i < 64; i++) {
            // Every name is new across rounds and halves: round 3, second half, first index gives
            // `churn3x64`.
            const channel = `${FLEET_CHANNEL_PREFIX}churn${round}x${half * 64 + i}`;
            frame.push({ id: 10 + half * 64 + i, subscribe: { channel } });
          }
          raw.sendFrame(frame);
          // The ids run from 10 to 73 in the first half and from 74 to 137 in the second. The wait
          // is for the last one, whether it was granted or refused.
          await raw.until((r) => r.some((x) => x.id === 10 + half * 64 + 63));
        }
        made += raw.replies.filter((r) => r.subscribe !== undefined).length;
        refused += raw.replies.filter((r) => r.error?.code === 106).length;
        // Read while the round's connection is still up, before its subscriptions go with it.
        peak = Math.max(peak, stack.control.channelCount);
        // Drops the socket without unsubscribing, so the cleanup is left to the stack.
        raw.ws.terminate();
        await raw.closed;
        // The command budget is per connection; a round is one connection's second.
        await macrotask();
      }
    });
    const kept = retained() - before;
    console.log(
      `channel churn: ${rounds} rounds of connect, 128 new names, drop: ${made} subscribed, ` +
        `${refused} refused with 106; at most ${peak} channels kept (bound ` +
        `${DEFAULT_LIMITS.maxChannels}), ${mib(kept)} more retained; another client's round trip ` +
        `${ms(median)} median, ${ms(worst)} worst during`,
    );
    check(peak <= DEFAULT_LIMITS.maxChannels, "the channels kept stay within the bound");
  });
}

async function recoveryBudget(
  budget: number,
): Promise<{ ratio: number; p99: number; sentPerSecond: number }> {
  // Lifted, the slow-reader bound is lifted too: it would otherwise drop the peers first.
  const lifted = budget > 1e9;
  const limits = {
    maxRecoveredBytesPerSecond: budget,
    maxConnectionsPerAddress: 1e6,
    ...(lifted ? { maxBufferedBytes: 1024 * 1024 * 1024 } : {}),
  };
  return withStack({ limits }, async (stack) => {
    const payload = JSON.stringify({ pad: "p".repeat(180) });
    for (let i = 0; i < 1000; i++) stack.control.publish(FLEET_CHANNEL, payload);
    const { epoch } = stack.control;
    const peers = await Promise.all(
      Array.from({ length: 16 }, () => openRaw(stack, ["gyrox-protobuf"], "127.0.0.2")),
    );
    for (const p of peers) await p.connect();
    const seconds = 3;
    let asked = 0;
    const received = () => peers.reduce((sum, p) => sum + p.bytesReceived, 0);
    // Taken after the connects, so `sent` holds only what the recovering pairs drew.
    const start = received();
    const { p99, median } = await duringFlood(stack, async () => {
      const until = performance.now() + seconds * 1000;
      let id = 100;
      while (performance.now() < until) {
        for (const p of peers) {
          if (p.ws.readyState !== p.ws.OPEN) continue;
          // Within the command budget: 40 pairs (80 commands) a half second.
          const frame: CommandInit[] = [];
          for (let i = 0; i < 40; i++) {
            frame.push({
              id: id++,
              subscribe: { channel: FLEET_CHANNEL, recover: true, epoch, offset: 400n },
            });
            frame.push({ id: id++, unsubscribe: { channel: FLEET_CHANNEL } });
          }
          // Encoded here, not through `sendFrame`, so that the bytes asked for can be counted and
          // set against the bytes received.
          const bytes = Buffer.concat(frame.map(encodeCommand));
          asked += bytes.length;
          p.ws.send(bytes);
          p.replies.length = 0;
        }
        await sleep(500);
      }
    });
    // Output already on its way when the flood ends still counts, so it gets 200 ms to arrive
    // before the total is read.
    await sleep(200);
    const sent = received() - start;
    for (const p of peers) p.ws.terminate();
    const ratio = sent / Math.max(1, asked);
    console.log(
      `recovery budget ${lifted ? "lifted" : `${mib(budget)}/s`}: 16 connections asked ` +
        `${(asked / 1024 / seconds).toFixed(0)} KiB/s of recovering pairs 600 back, the stack sent ` +
        `${mib(sent / seconds)}/s (${ratio.toFixed(0)}×); another client's round trip ` +
        `${ms(median)} median, ${ms(p99)} p99 during`,
    );
    return { ratio, p99, sentPerSecond: sent / seconds };
  });
}

/**
 * The parts run strictly one after another: they measure the memory, descriptors and event loop of
 * one shared process, so two at once would spoil each other's figures.
 */
const bounded = await backpressure(DEFAULT_LIMITS.maxBufferedBytes);
const unbounded = await backpressure(1024 * 1024 * 1024);
check(
  bounded.peak <= DEFAULT_LIMITS.maxBufferedBytes + 128 * 1024,
  "the slow reader's unsent output stays within the bound",
);
check(bounded.kept < unbounded.kept / 4, "the bound keeps the backlog out of the process");
await deadlines();
const flooded = await flood({});
const unlimited = await flood({ maxCommandsPerFrame: 1e9, maxCommandsPerSecond: 1e12 });
check(flooded.worst < 250, "another client's round trip stays under 250 ms during the flood");
check(flooded.worst < unlimited.worst, "the limits shorten the others' wait");
await recovery();
await channels();
await deltas();
await abandonedDownloads();
await pipelined();
await connectionFlood();
await churn();
const budgeted = await recoveryBudget(DEFAULT_LIMITS.maxRecoveredBytesPerSecond);
const unbudgeted = await recoveryBudget(1e12);
// Each of the 16 may draw its burst and then the rate, over the 3 s of the flood.
const allowed = (16 * DEFAULT_LIMITS.maxRecoveredBytesPerSecond * (3 + 1)) / 3;
check(budgeted.sentPerSecond <= allowed * 1.05, "recovered output stays within 16 budgets");
check(budgeted.p99 < unbudgeted.p99, "the budget shortens the others' wait");
rmSync(siegeRoot, { recursive: true, force: true });
console.log(
  failures.length === 0 ? "stack soak passed" : `stack soak failed: ${failures.length} checks`,
);
// Exits explicitly, so a socket or timer still open cannot keep the process alive, and any failed
// check gives a non-zero status.
process.exit(failures.length === 0 ? 0 : 1);
