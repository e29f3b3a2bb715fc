import { appEndpoints } from "../../core/config";

/**
 * The colour of land on OpenStreetMap's standard tiles, shown beneath them, so that a tile that
 * has not come looks like empty land rather than a hole in the map.
 */
export const mapLandColour = "#F2EFE9";

/**
 * The raster tiles dimmed for a dark evening, by the raster layer's own paint rather than a CSS
 * filter over the canvas (which would dim the bus and everything drawn over the map too). The
 * style document stays as it is; the map view lays this over it.
 */
export const nightRasterPaint = Object.freeze({
  "raster-brightness-max": 0.5,
  "raster-saturation": -0.3,
  "raster-contrast": -0.1,
});

/** The land colour as the night paint draws it, shown where tiles are missing at night. */
export const mapNightLandColour = "#717170";

/**
 * The style document of the one map: OpenStreetMap's raster tiles and nothing else. Built as
 * nested objects in a fixed member order and serialised compactly, so two calls give equal text
 * and the map view, which compares its style by value, never reloads it on a rebuild.
 */
export function osmRasterStyle(): string {
  return rasterStyleText(appEndpoints().tileOrigin);
}

/** The document for tiles served from `tileOrigin` (scheme and host, no trailing slash). */
export function rasterStyleText(tileOrigin: string): string {
  return JSON.stringify({
    version: 8,
    name: "tramvo-osm-raster",
    sources: {
      osm: {
        type: "raster",
        tiles: [`${tileOrigin}/{z}/{x}/{y}.png`],
        tileSize: 256,
        attribution: "© OpenStreetMap contributors",
      },
    },
    layers: [{ id: "osm-raster", type: "raster", source: "osm", minzoom: 0, maxzoom: 19 }],
  });
}
