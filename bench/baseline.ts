// Earlier states of the app, built from git beside today's, so a benchmark can measure both in
// the same run: before start-up was reordered (the link first, the map second, the bus as a
// Marker), and before the main thread's work at start was cut.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { repoRoot } from "../e2e/fixtures/build";

/** The last commit of the old start-up order; BENCH_BASELINE_REV names another. */
export const baselineRevision = process.env.BENCH_BASELINE_REV ?? "05e7299";

/**
 * The app before the round that cut its main-thread work at start (pixel ratio, sky, the client's
 * own chunk); BENCH_SPEED_BASELINE_REV names another.
 */
export const speedBaselineRevision = process.env.BENCH_SPEED_BASELINE_REV ?? "e99c0b7";

let built: Promise<string> | undefined;

/** Builds the baseline once per process into .tmp/bench/baseline/dist and returns that folder. */
export function buildBaseline(): Promise<string> {
  built ??= buildRevision(baselineRevision, "baseline");
  return built;
}

/**
 * Builds `revision` from git into .tmp/bench/<folder>/dist with `settings` (VITE_* values for
 * this build only, beside the environment's) and returns that folder.
 */
export function buildRevision(
  revision: string,
  folder: string,
  settings: Record<string, string> = {},
): Promise<string> {
  return (async () => {
    const root = join(repoRoot, ".tmp", "bench", folder);
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    const archive = execFileSync("git", ["archive", "--format=tar", revision], {
      cwd: repoRoot,
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync("tar", ["-x", "-C", root], { input: archive });
    // Today's packages serve the old sources: they are a superset of what those imported.
    if (!existsSync(join(root, "node_modules"))) {
      symlinkSync(join(repoRoot, "node_modules"), join(root, "node_modules"), "dir");
    }
    const saved = Object.keys(settings).map((name) => [name, process.env[name]] as const);
    Object.assign(process.env, settings);
    try {
      await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn" });
    } finally {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    return join(root, "dist");
  })();
}
