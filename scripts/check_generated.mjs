// Fails when the committed protocol code no longer matches the schema: regenerates into a
// scratch folder and compares, so the check never touches the work tree.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const out = mkdtempSync(join(tmpdir(), "gyrox-gen-"));
try {
  const template = {
    version: "v2",
    inputs: [{ directory: "src/gyrox/proto" }],
    plugins: [{ local: "protoc-gen-es", out, opt: ["target=ts", "import_extension=none"] }],
  };
  const templatePath = join(out, "buf.gen.json");
  writeFileSync(templatePath, JSON.stringify(template));
  execFileSync("npx", ["buf", "generate", "--template", templatePath], { stdio: "inherit" });
  const fresh = readFileSync(join(out, "client_pb.ts"), "utf8");
  const committed = readFileSync("src/gyrox/proto/client_pb.ts", "utf8");
  if (fresh !== committed) {
    console.error(
      "src/gyrox/proto/client_pb.ts is out of date with client.proto: run `npm run generate`",
    );
    process.exit(1);
  }
  console.log("generated protocol code is up to date");
} finally {
  rmSync(out, { recursive: true, force: true });
}
