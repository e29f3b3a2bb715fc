import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.ts", "dev/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Its modules import each other without file extensions, which Node's ESM loader refuses;
    // inlined, they go through Vite's resolver like the app's own code.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
