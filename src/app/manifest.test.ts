/*
 * Reads the web manifest and the stylesheet from disk and holds both to the land colour of the map
 * style, ignoring letter case in the manifest.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";

// The stub must stand before the import below runs, and a static import would be hoisted above it.
vi.stubGlobal("location", { protocol: "https:", host: "tramvo.example" });
const { mapLandColour } = await import("../passenger/map/map_style");

describe("the web app manifest", () => {
  it("paints an installed app's splash in the land colour the first HTML paints, not white", () => {
    const manifest = JSON.parse(readFileSync("public/manifest.webmanifest", "utf8"));
    expect(manifest.background_color.toLowerCase()).toBe(mapLandColour.toLowerCase());
    const css = readFileSync("src/app/app.css", "utf8");
    expect(css).toContain(`--map-land: ${mapLandColour.toLowerCase()};`);
  });
});
