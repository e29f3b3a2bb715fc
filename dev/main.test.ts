// `npm start` as a user runs it: one process, a printed URL, a clean stop on the usual signals.
import { type ChildProcess, spawn } from "node:child_process";
import { type AddressInfo, createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Resolved from this module's own location, so the child gets the same working directory wherever
 * the test runner was started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SECRET = "main-test-signing-key-that-is-long-enough-0123";

const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its children, so no later cleanup sees them
  // again. `exitCode` is null while a child runs; one that already ended with a code is left
  // alone.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

/**
 * Starts dev/main.ts as a child process and gathers both its streams into one string. The `env`
 * argument is spread last, so a test can replace the defaults of no build and port 0, which lets
 * the system pick a free port.
 */
function runMain(env: Record<string, string>) {
  const child = spawn(join(root, "node_modules", ".bin", "tsx"), ["dev/main.ts"], {
    cwd: root,
    env: { ...process.env, TRAMVO_SKIP_BUILD: "1", TRAMVO_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout?.on("data", (d: Buffer) => {
    output += d.toString();
  });
  child.stderr?.on("data", (d: Buffer) => {
    output += d.toString();
  });
  // The code is null when a signal ended the process, so expecting 0 also proves that the child
  // handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // Each chunk triggers a search of all output so far, since the line may arrive in pieces. The
  // slash after the digits is required, so `:543` of `:54321/` is not taken for the port. `look`
  // is registered after the listener that appends, so it sees the newest chunk.
  const url = new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    child.stdout?.on("data", look);
    // Rejecting has no effect once the URL has resolved, so a normal stop later on does no harm.
    exited.then(() => reject(new Error(`exited early:\n${output}`)));
  });
  // The URL is never awaited when the process is expected to refuse to start.
  url.catch(() => {});
  return { child, url, exited, output: () => output };
}

describe("npm start", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "serves tokens and stops cleanly on %s",
    async (signal) => {
      const run = runMain({ TRAMVO_JWT_SECRET: SECRET });
      const url = await run.url;
      const res = await fetch(`${url}/auth/dev-token`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: '{"role":"driver"}',
      });
      expect(res.status).toBe(200);
      run.child.kill(signal);
      expect(await run.exited).toBe(0);
      expect(run.output()).toContain("stopping the local stack");
      expect(run.output()).not.toContain(SECRET);
    },
  );

  it.each([
    ["TRAMVO_PING_INTERVAL", "soon"],
    ["TRAMVO_MAX_SUBSCRIPTIONS", "0"],
    ["TRAMVO_CHANNEL_IDLE_MS", "1.5"],
    ["TRAMVO_FLEET_SIZE", "-1"],
  ])("refuses a malformed %s with a message naming it", async (name, value) => {
    const run = runMain({ [name]: value });
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain(`${name} must be an integer`);
  });

  it("refuses a signing key too short, naming the setting and its rule, without printing it", async () => {
    const run = runMain({ TRAMVO_JWT_SECRET: "short-secret-é" });
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain("TRAMVO_JWT_SECRET must hold at least 32 bytes");
    expect(run.output()).not.toContain("short-secret");
  });

  it("names the port that is in use", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const port = (taken.address() as AddressInfo).port;
      const run = runMain({ TRAMVO_PORT: String(port) });
      // Exit code 1 marks a failed start, while refused settings end with 2.
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`Port ${port} on 127.0.0.1 is in use; set TRAMVO_PORT`);
    } finally {
      taken.close();
    }
  });

  it("refuses a feed key too short to be a secret, without printing it", async () => {
    const run = runMain({ TRAMVO_FEED_KEY: "short-key-1234" });
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain("TRAMVO_FEED_KEY must have at least 32 characters");
    expect(run.output()).not.toContain("short-key-1234");
  });
});
