/*
 * Decides on throwaway checkouts in the temp directory whether the app needs a build. The first
 * group varies the ages of the files and keeps the settings equal, so the modification times
 * decide. The second fixes the ages so that dist/ counts as fresh, which leaves the VITE_*
 * settings as the only reason to build.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BUILD_SETTINGS_FILE, buildDecision, changedSettings } from "./build_check";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the roots over, so the next test's cleanup does not
  // meet them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A checkout whose files carry the given ages in seconds (larger is older). */
function createCheckout(files: Record<string, number>): string {
  const root = mkdtempSync(join(tmpdir(), "build-check-"));
  roots.push(root);
  const now = Date.now() / 1000;
  for (const [path, age] of Object.entries(files)) {
    const full = join(root, path);
    mkdirSync(join(full, ".."), { recursive: true });
    writeFileSync(full, "x");
    // utimesSync takes seconds, hence the division above. An age of 5 puts the file five seconds
    // before now.
    utimesSync(full, now - age, now - age);
  }
  // Directories get the age of their oldest file, so that only files decide.
  for (const dir of ["src", "src/app", "dist", "public"]) {
    // newestMtime counts a directory's own time too, and writing a file into src has just set that
    // to now. Left so, src would look newer than a dist/index.html of age 5 and "up to date" could
    // not come out. A directory the checkout lacks makes utimesSync throw, which is ignored.
    try {
      utimesSync(join(root, dir), now - 1000, now - 1000);
    } catch {
      // not part of this checkout
    }
  }
  return root;
}

describe("buildDecision", () => {
  it.each([
    ["no index.html at all", { "src/main.tsx": 10 }, "no app"],
    ["nothing built yet", { "index.html": 10, "src/main.tsx": 10 }, "build"],
    [
      "a build newer than every source",
      { "index.html": 50, "src/app/a.tsx": 40, "dist/index.html": 5 },
      "up to date",
    ],
    [
      "a source changed after the build",
      { "index.html": 50, "src/app/a.tsx": 2, "dist/index.html": 5 },
      "build",
    ],
    [
      "a public file changed after the build",
      { "index.html": 50, "public/m.json": 1, "dist/index.html": 5 },
      "build",
    ],
    [
      "the Vite config changed after the build",
      { "index.html": 50, "vite.config.ts": 1, "dist/index.html": 5 },
      "build",
    ],
  ] as const)("with %s: %s", (_, files, decision) => {
    const root = createCheckout(files);
    // Built with no VITE_* setting, as it would be built now.
    if ("dist/index.html" in files) writeFileSync(join(root, "dist", BUILD_SETTINGS_FILE), "{}");
    expect(buildDecision(root)).toBe(decision);
  });
});

describe("the VITE_* settings dist/ was built with", () => {
  function builtWith(settings: Record<string, string> | null): string {
    // The build (5) is younger than both sources (50 and 40), so by time alone the answer is "up
    // to date".
    const root = createCheckout({ "index.html": 50, "src/app/a.tsx": 40, "dist/index.html": 5 });
    if (settings !== null) {
      writeFileSync(join(root, "dist", BUILD_SETTINGS_FILE), JSON.stringify(settings));
    }
    return root;
  }

  it.each([
    ["the same settings", { VITE_TILE_HOST: "t.example" }, { VITE_TILE_HOST: "t.example" }, []],
    [
      "a changed tile host",
      { VITE_TILE_HOST: "t.example" },
      { VITE_TILE_HOST: "u.example" },
      ["VITE_TILE_HOST"],
    ],
    [
      "a setting given now and not then",
      {},
      { VITE_API_BASE_URL: "http://127.0.0.1:1" },
      ["VITE_API_BASE_URL"],
    ],
    [
      "a setting given then and not now",
      { VITE_REALTIME_HOST: "r.example" },
      {},
      ["VITE_REALTIME_HOST"],
    ],
  ])("%s", (_, then, now, changed) => {
    const root = builtWith(then);
    expect(changedSettings(root, now)).toEqual(changed);
    expect(buildDecision(root, now)).toBe(changed.length > 0 ? "build" : "up to date");
  });

  // Without the settings file changedSettings returns one explanatory entry instead of names, and
  // any entry means a build.
  it("builds again when dist/ does not say what it was built with", () => {
    expect(buildDecision(builtWith(null), {})).toBe("build");
  });
});
