import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildDecision } from "./build_check";

const roots: string[] = [];
afterEach(() => {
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
    utimesSync(full, now - age, now - age);
  }
  // Directories get the age of their oldest file, so that only files decide.
  for (const dir of ["src", "src/app", "dist", "public"]) {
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
    expect(buildDecision(createCheckout(files))).toBe(decision);
  });
});
