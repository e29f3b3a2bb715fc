// Whether `npm start` must build the app first: dist/ is compared with everything Vite reads,
// and with the VITE_* settings it was built with, which the build bakes into the app.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/** Where a build records its VITE_* settings, beside its files (vite.config.ts writes it). */
export const BUILD_SETTINGS_FILE = ".build-settings.json";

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

/**
 * `settings` are the VITE_* settings a build would take now; a dist/ built with others, or one
 * that does not say what it was built with, is built again.
 */
export function buildDecision(
  root: string,
  settings: Readonly<Record<string, string>> = {},
): BuildDecision {
  if (!existsSync(join(root, "index.html"))) return "no app";
  const builtIndex = join(root, "dist", "index.html");
  if (!existsSync(builtIndex)) return "build";
  if (changedSettings(root, settings).length > 0) return "build";
  const sources = Math.max(...APP_INPUTS.map((p) => newestMtime(join(root, p))));
  return statSync(builtIndex).mtimeMs >= sources ? "up to date" : "build";
}

/** The names of the VITE_* settings that differ from the ones dist/ was built with. */
export function changedSettings(
  root: string,
  settings: Readonly<Record<string, string>>,
): string[] {
  let built: Record<string, unknown>;
  try {
    built = JSON.parse(readFileSync(join(root, "dist", BUILD_SETTINGS_FILE), "utf8"));
  } catch {
    return ["(dist/ does not say which settings it was built with)"];
  }
  const names = new Set([...Object.keys(built), ...Object.keys(settings)]);
  return [...names].filter((name) => (built[name] ?? "") !== (settings[name] ?? "")).sort();
}
