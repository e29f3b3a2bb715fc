/**
 * A geographic position as the map view takes it: latitude clamped to [-90, 90], longitude
 * wrapped into [-180, 180). Every position handed to the map goes through this, so callers may pass
 * raw values from the network.
 */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = Math.min(Math.max(latitude, -90), 90);
    this.longitude = wrapLongitude(longitude);
    Object.freeze(this);
  }

  toString(): string {
    return `LatLng(${this.latitude}, ${this.longitude})`;
  }
}

function wrapLongitude(longitude: number): number {
  // JavaScript's % keeps the dividend's sign; the map wants a modulo that is always in [0, 360).
  let r = (longitude + 180) % 360;
  if (r < 0) r += 360;
  // A tiny negative remainder plus 360 rounds to 360 itself, which would give +180.
  if (r >= 360) r = 0;
  return r - 180;
}
