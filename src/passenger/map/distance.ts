import type { LatLng } from "../../platform/map_view/lat_lng";

/** The mean radius of the earth: a bus across town is no further off by the ellipsoid. */
const earthRadiusM = 6_371_008.8;

/** The great-circle distance between two positions, in metres (haversine). */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A distance in the passenger's words: tens of metres below a kilometre, tenths of a kilometre
 * from there, with a decimal comma. A position is never better than a few metres, so nothing is
 * said closer than 10 m; the unit changes where the rounded figure reaches 1000 m, so 996 m reads
 * "1,0 км" and never "1000 м".
 */
export function distanceText(meters: number): string {
  if (!Number.isFinite(meters) || meters < 0) {
    throw new RangeError(`not a distance: ${meters}`);
  }
  const tens = Math.max(10, Math.round(meters / 10) * 10);
  if (tens < 1000) return `${tens} м`;
  const tenths = Math.round(meters / 100);
  return `${Math.floor(tenths / 10)},${tenths % 10} км`;
}

/** The card's and the list's line for a bus at this distance from the passenger. */
export function distanceFromYouText(meters: number): string {
  return `до вас ${distanceText(meters)}`;
}
