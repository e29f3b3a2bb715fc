import { defineConfig } from "vite";

export default defineConfig({
  // Relative URLs let the same build be served from any origin and path.
  base: "./",
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: true,
    // Everything ships as a file of our own origin: the served CSP allows no data: fonts or
    // scripts, and the map's worker must be a same-origin script.
    assetsInlineLimit: 0,
    sourcemap: true,
    // The map renderer alone is about a megabyte; splitting it would not shorten the first frame.
    chunkSizeWarningLimit: 1500,
  },
});
