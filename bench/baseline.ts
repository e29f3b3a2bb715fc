// The app as it was before start-up was reordered (the link first, the map second, the bus as a
// Marker), built from git beside today's, so a benchmark can measure both in the same run.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { repoRoot } from "../e2e/fixtures/build";

/** The last commit of the old start-up order; BENCH_BASELINE_REV names another. */
export const baselineRevision = process.env.BENCH_BASELINE_REV ?? "05e7299";

let built: Promise<string> | undefined;

/** Builds the baseline once per process into .tmp/bench/baseline/dist and returns that folder. */
export function buildBaseline(): Promise<string> {
  built ??= (async () => {
    const root = join(repoRoot, ".tmp", "bench", "baseline");
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    const archive = execFileSync("git", ["archive", "--format=tar", baselineRevision], {
      cwd: repoRoot,
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync("tar", ["-x", "-C", root], { input: archive });
    // Today's packages serve the old sources: they are a superset of what those imported.
    if (!existsSync(join(root, "node_modules"))) {
      symlinkSync(join(repoRoot, "node_modules"), join(root, "node_modules"), "dir");
    }
    await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn" });
    return join(root, "dist");
  })();
  return built;
}
