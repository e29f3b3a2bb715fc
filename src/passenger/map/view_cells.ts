// The H3 cells (resolution 9) a view of the map needs: the cells the visible region covers, and
// one ring around them, so a bus about to drive into view is already on the map. This module
// pulls in h3-js; it runs in the view-cells worker, or in the map's chunk where there is none.
import { cellToLatLng, getHexagonAreaAvg, gridDisk, latLngToCell, polygonToCells } from "h3-js";

export const viewCellResolution = 9;

export interface Corner {
  readonly latitude: number;
  readonly longitude: number;
}

const cellAreaKm2 = getHexagonAreaAvg(viewCellResolution, "km2");
const rad = Math.PI / 180;

/** The region's area by the shoelace formula on a local plane: close enough to size a city view. */
function areaKm2(region: readonly Corner[]): number {
  const lat0 = region.reduce((sum, c) => sum + c.latitude, 0) / region.length;
  const kmPerDegLat = 111.32;
  const kmPerDegLng = 111.32 * Math.cos(lat0 * rad);
  let twice = 0;
  region.forEach((a, i) => {
    const b = region[(i + 1) % region.length] as Corner;
    twice += a.longitude * kmPerDegLng * b.latitude * kmPerDegLat;
    twice -= b.longitude * kmPerDegLng * a.latitude * kmPerDegLat;
  });
  return Math.abs(twice) / 2;
}

/**
 * The cells whose centres the region holds. h3-js refuses a region without area (every corner on
 * one point or one line: a map of no size, while the page lays it out or takes it down) with its
 * catch-all error; such a region holds no centre, so its corners' cells are all it needs.
 */
function regionCells(region: readonly Corner[]): string[] {
  try {
    return polygonToCells(
      region.map((c) => [c.latitude, c.longitude]),
      viewCellResolution,
    );
  } catch {
    return [];
  }
}

/**
 * The cells nearest the region's middle first: they are watched in that order, a slice at a
 * time, and the buses a passenger looks at are in the middle rather than in the ring.
 */
function middleFirst(cells: Iterable<string>, region: readonly Corner[]): string[] {
  const lat0 = region.reduce((sum, c) => sum + c.latitude, 0) / region.length;
  const lng0 = region.reduce((sum, c) => sum + c.longitude, 0) / region.length;
  const lngScale = Math.cos(lat0 * rad);
  const away = new Map<string, number>();
  for (const cell of cells) {
    const [lat, lng] = cellToLatLng(cell);
    away.set(cell, (lat - lat0) ** 2 + ((lng - lng0) * lngScale) ** 2);
  }
  return [...away.keys()].sort((a, b) => (away.get(a) as number) - (away.get(b) as number));
}

/**
 * The cells of the region plus a ring, middle first, or null when that is more than `limit`. A
 * region far too large (a country, the world) is refused by its area before a cell is made, so
 * zooming out never costs more than a small view does.
 */
export function viewCells(region: readonly Corner[], limit: number): string[] | null {
  if (region.length < 3) return [];
  if (region.some((c) => !Number.isFinite(c.latitude) || !Number.isFinite(c.longitude))) {
    return null;
  }
  // The ring adds a little more than the region's own cells at a phone's sizes.
  if (areaKm2(region) / cellAreaKm2 > limit) return null;
  const inner = new Set(regionCells(region));
  // A region smaller than a cell may hold no cell's centre; its corners' cells cover it.
  for (const c of region) inner.add(latLngToCell(c.latitude, c.longitude, viewCellResolution));
  const cells = new Set<string>();
  for (const cell of inner) {
    for (const near of gridDisk(cell, 1)) cells.add(near);
    if (cells.size > limit) return null;
  }
  return middleFirst(cells, region);
}
