// Whether `npm start` must build the app first: dist/ is compared with everything Vite reads.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const APP_INPUTS = ["index.html", "src", "public", "assets", "vite.config.ts", "package.json"];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export type BuildDecision = "no app" | "build" | "up to date";

export function buildDecision(root: string): BuildDecision {
  if (!existsSync(join(root, "index.html"))) return "no app";
  const builtIndex = join(root, "dist", "index.html");
  if (!existsSync(builtIndex)) return "build";
  const sources = Math.max(...APP_INPUTS.map((p) => newestMtime(join(root, p))));
  return statSync(builtIndex).mtimeMs >= sources ? "up to date" : "build";
}
