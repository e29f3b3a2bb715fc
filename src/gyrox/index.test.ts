// The declaration a consumer of the library sees: `index.d.ts` and every declaration it pulls in,
// built the way a release builds it (stripInternal), must hold the public surface only.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const here = dirname(fileURLToPath(import.meta.url));

/** The emitted declarations, by path relative to this folder. */
function emitDeclarations(): Map<string, string> {
  const out = "/declarations";
  const files = new Map<string, string>();
  const program = ts.createProgram([join(here, "index.ts")], {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    strict: true,
    declaration: true,
    emitDeclarationOnly: true,
    stripInternal: true,
    skipLibCheck: true,
    rootDir: here,
    outDir: out,
  });
  program.emit(undefined, (fileName, text) => {
    files.set(fileName.slice(out.length + 1), text);
  });
  return files;
}

/** The declarations reachable from `index.d.ts` through relative imports and re-exports. */
function reachable(files: Map<string, string>): Map<string, string> {
  const seen = new Map<string, string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    const text = files.get(name);
    if (text === undefined) return;
    seen.set(name, text);
    for (const [, specifier] of text.matchAll(/from "(\.[^"]+)"/g)) {
      visit(`${join(dirname(name), specifier as string).replace(/\.js$/, "")}.d.ts`);
    }
  };
  visit("index.d.ts");
  return seen;
}

describe("the published declaration", () => {
  it("reaches neither the wire types nor the library's insides", () => {
    const files = reachable(emitDeclarations());
    const names = [...files.keys()].sort();
    for (const inside of [
      "proto/client_pb.d.ts",
      "probes.d.ts",
      "transport.d.ts",
      "subscription.d.ts",
      "client_core.d.ts",
    ]) {
      expect(names).not.toContain(inside);
    }
    const all = [...files.values()].join("\n");
    expect(all).not.toMatch(/\bwireName\b|\bprobeClient\b|\bpb\./);
    // What an application uses is all there.
    expect(files.get("index.d.ts")).toMatch(/createClient/);
    // A whole type-checking program: slow on a busy machine, not a measure of anything.
  }, 60_000);
});
