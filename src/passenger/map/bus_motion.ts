import type { LatLng } from "../../platform/map_view/lat_lng";

/** A longest glide: positions come about once a second, and a slower one is news of its own. */
export const maxGlideMs = 1_000;
/** Farther than a bus drives between two fixes: a glide would draw a bus crossing blocks. */
export const jumpBeyondMetres = 200;

const earthRadiusMetres = 6_371_008.8;

/** Great-circle distance, by the haversine formula. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * How long the bus glides from its last fix to the next: the time between the two fixes, so it
 * arrives as the following one is due, capped at `maxGlideMs`; 0, a jump, for a move of more
 * than `jumpBeyondMetres` or when there is no interval yet.
 */
export function glideMs(from: LatLng | undefined, to: LatLng, intervalMs: number | null): number {
  if (from === undefined || intervalMs === null || intervalMs <= 0) return 0;
  if (distanceMetres(from, to) > jumpBeyondMetres) return 0;
  return Math.min(intervalMs, maxGlideMs);
}
