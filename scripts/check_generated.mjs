// Fails when generated code no longer matches its source. For the protocol code it runs the
// generator with the project's own buf.gen.yaml into a scratch folder and compares, so the check
// never touches the work tree and cannot drift from how `npm run generate` is set up.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const generated = "src/gyrox/proto/client_pb.ts";
const out = mkdtempSync(join(tmpdir(), "gyrox-gen-"));
try {
  // --output is prepended to the template's out folders, so the file lands under the same path.
  execFileSync("npx", ["buf", "generate", "--output", out], { stdio: "inherit" });
  const fresh = readFileSync(join(out, generated), "utf8");
  const committed = readFileSync(generated, "utf8");
  if (fresh !== committed) {
    console.error(`${generated} is out of date with client.proto: run \`npm run generate\``);
    // Not process.exit: it would skip the cleanup below and leave the scratch folder behind.
    process.exitCode = 1;
  } else {
    console.log("generated protocol code is up to date");
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}

// The theme's colours, derived from the seed at build time; the script compares in memory.
try {
  execFileSync("npx", ["tsx", "scripts/generate_theme.ts", "--check"], { stdio: "inherit" });
} catch {
  process.exitCode = 1;
}
