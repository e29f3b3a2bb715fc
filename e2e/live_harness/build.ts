// Builds the live harness page (the shipping app plus a window onto its map) into a directory
// of the caller's, so parallel runs never share one.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { shippedRenderer } from "../../vite.config";

const here = dirname(fileURLToPath(import.meta.url));

export async function buildLiveHarness(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: here,
    base: "./",
    publicDir: false,
    logLevel: "warn",
    resolve: { alias: shippedRenderer },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 2000,
    },
  });
  return outDir;
}
