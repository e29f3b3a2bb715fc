// `npm start`: builds the app when dist/ is missing or older than its sources, then runs the
// local stack in this one process until Ctrl-C.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";
import { buildDecision, changedSettings } from "./build_check";
import type { Limits } from "./limits";
import { MIN_FEED_KEY_LENGTH } from "./position_intake";
import {
  intSetting as readIntSetting,
  limitSettings as readLimitSettings,
  SettingError,
} from "./settings";
import { DEFAULT_HTTP_TIMEOUT_MS, type StackOptions, startStack } from "./stack";

/**
 * This module lies in dev/, so one step up is the project root, whatever directory the command was
 * run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function buildIfNeeded(): void {
  if (process.env.TRAMVO_SKIP_BUILD === "1") return;
  // What the build would bake in: .env files and the environment, as Vite itself reads them.
  const settings = loadEnv("production", root, "VITE_");
  // Two answers end the function here: there is nothing to build, or dist/ is current. Anything
  // else falls through to a build.
  const decision = buildDecision(root, settings);
  if (decision === "no app") {
    console.log("No index.html yet: the app has not been written, serving dist/ as it is.");
    return;
  }
  if (decision === "up to date") return;
  const changed = changedSettings(root, settings);
  // The changed settings are named only when dist/index.html exists, because without an earlier
  // build there is nothing for them to differ from.
  console.log(
    changed.length > 0 && existsSync(join(root, "dist", "index.html"))
      ? `Building the app (vite build): ${changed.join(", ")} differs from dist/'s build…`
      : "Building the app (vite build)…",
  );
  // The synchronous spawn holds up the start until Vite has finished, so the stack does not come
  // up beside a running build.
  const result = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build"], {
    cwd: root,
    stdio: "inherit",
  });
  // `status` is null when Vite could not be started or was ended by a signal, so those cases count
  // as failures too. None of them stops the stack from starting.
  if (result.status !== 0) {
    console.log("The build failed; serving whatever dist/ holds from an earlier build.");
  }
}

/** A setting that is not an integer in its range stops the start with a message naming it. */
function settled<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    // Other errors pass through to the handler at the end of the file, which exits with 1. Only a
    // bad setting exits with 2.
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}

function intSetting(name: string, fallback: number, min: number, max: number): number {
  return settled(() => readIntSetting(process.env, name, fallback, min, max));
}

function limitSettings(): Limits {
  return settled(() => readLimitSettings(process.env));
}

/**
 * Settings are read and checked before `startStack` is called, so a refused value ends the process
 * before the stack is started.
 */
async function main(): Promise<void> {
  buildIfNeeded();
  const options: StackOptions = {
    host: process.env.TRAMVO_HOST || "127.0.0.1",
    allowRemote: process.env.TRAMVO_ALLOW_REMOTE === "1",
    port: intSetting("TRAMVO_PORT", 8737, 0, 65_535),
    tokenLifetimeSeconds: intSetting("TRAMVO_TOKEN_TTL", 82_800, 60, 365 * 86_400),
    pingIntervalSeconds: intSetting("TRAMVO_PING_INTERVAL", 25, 0, 3600),
    maxMessageBytes: intSetting("TRAMVO_MAX_MESSAGE_BYTES", 65_536, 1024, 16 * 1024 * 1024),
    limits: limitSettings(),
    httpTimeoutMs: intSetting("TRAMVO_HTTP_TIMEOUT_MS", DEFAULT_HTTP_TIMEOUT_MS, 100, 10 * 60_000),
    busIntervalMs: intSetting("TRAMVO_BUS_INTERVAL_MS", 1000, 50, 60_000),
    fleetSize: intSetting("TRAMVO_FLEET_SIZE", 24, 0, 10_000),
    log: (line) => console.log(line),
  };
  const secret = process.env.TRAMVO_JWT_SECRET;
  // An empty variable counts as unset: `jwtSecret` is then left out of the options altogether.
  if (secret !== undefined && secret !== "") {
    // The rule counts UTF-8 bytes, not characters: 16 two-byte letters make 32 bytes and pass,
    // while 31 ASCII letters do not.
    if (Buffer.byteLength(secret, "utf8") < 32) {
      console.error("TRAMVO_JWT_SECRET must hold at least 32 bytes");
      process.exit(2);
    }
    options.jwtSecret = secret;
  }
  const feedKey = process.env.TRAMVO_FEED_KEY;
  if (feedKey !== undefined && feedKey !== "") {
    // Counted by string length, the same measure and bound that `createPositionIntake` applies.
    // Checking here first lets the message name the environment variable and the exit code be 2.
    if (feedKey.length < MIN_FEED_KEY_LENGTH) {
      console.error(`TRAMVO_FEED_KEY must have at least ${MIN_FEED_KEY_LENGTH} characters`);
      process.exit(2);
    }
    options.feedKey = feedKey;
  }
  const stack = await startStack(options);

  // A second signal during the stop is ignored, so `stop()` runs once however often Ctrl-C is
  // pressed.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the local stack…`);
    // The exit is explicit, so a handle left open cannot keep the process alive; a failed stop
    // shows as code 1.
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  // Only once Ctrl-C is ours: a stop that comes right after the address must stop it cleanly.
  console.log(`\nOpen ${stack.url}/ in a browser. Ctrl-C stops the stack.\n`);
}

main().catch((error: unknown) => {
  const failure = error as NodeJS.ErrnoException & { port?: number; address?: string };
  // The port comes from the error if it carries one, then from the setting, then from the default,
  // so the message can still name a port when the error lacks it.
  if (failure.code === "EADDRINUSE") {
    console.error(
      `Port ${failure.port ?? process.env.TRAMVO_PORT ?? 8737} on ${failure.address ?? "127.0.0.1"} ` +
        "is in use; set TRAMVO_PORT to a free one (0 picks any).",
    );
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
