/*
 * Holds the raster style document to its exact text, so a reordered member or a stray space fails
 * here. The same text is then looked at as UTF-8 bytes, as parsed JSON and through MapLibre's own
 * style validator.
 */
import { validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import { describe, expect, it, vi } from "vitest";

// The page address the endpoint defaults are taken from; the tile host has its own default.
vi.stubGlobal("location", { protocol: "https:", host: "tramvo.example" });
/**
 * A static import would be hoisted above the stub, so the module and the config it pulls in are
 * loaded here instead, with `location` already set.
 */
const { osmRasterStyle } = await import("./map_style");

describe("osmRasterStyle", () => {
  it("is the exact document text, with the copyright sign written as itself", () => {
    expect(osmRasterStyle()).toBe(
      '{"version":8,"name":"tramvo-osm-raster","sources":{"osm":{"type":"raster",' +
        '"tiles":["https://tile.openstreetmap.org/{z}/{x}/{y}.png"],"tileSize":256,' +
        '"attribution":"\u00a9 OpenStreetMap contributors"}},"layers":[{"id":"osm-raster",' +
        '"type":"raster","source":"osm","minzoom":0,"maxzoom":19}]}',
    );
    const bytes = Buffer.from(osmRasterStyle(), "utf8");
    const at = bytes.indexOf('"attribution":"') + '"attribution":"'.length;
    // U+00A9 is two bytes in UTF-8, c2 a9; an escaped sign would begin with a backslash.
    expect([...bytes.subarray(at, at + 2)]).toEqual([0xc2, 0xa9]);
    expect(osmRasterStyle()).not.toContain("\\u");
  });

  it("is the same text on every call, with one tile template and nothing unexpected", () => {
    const text = osmRasterStyle();
    expect(osmRasterStyle()).toBe(text);
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(["version", "name", "sources", "layers"]);
    expect(Object.keys(doc.sources)).toEqual(["osm"]);
    expect(doc.sources.osm.tiles).toHaveLength(1);
    expect(doc.layers).toHaveLength(1);
    // The attribution holds the only spaces allowed, so it is cut out before looking for
    // whitespace.
    expect(text.replace("© OpenStreetMap contributors", "")).not.toMatch(/\s/);
  });

  it("is a valid style document, which the map does not check again", () => {
    expect(validateStyleMin(JSON.parse(osmRasterStyle())).map((e) => e.message)).toEqual([]);
  });
});
