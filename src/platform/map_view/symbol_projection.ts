import type { Map as MaplibreMap } from "maplibre-gl";

/** Where a pose lands on screen, in CSS pixels of the map, and which way it points there. */
export interface ScreenPlace {
  x: number;
  y: number;
  /** Degrees clockwise from the screen's up. */
  heading: number;
}

/** Metres ahead of a symbol along its heading, whose projection gives the heading on screen. */
const headingProbeMetres = 10;
const metresPerDegree = 111_320;
const radians = Math.PI / 180;

/** Web Mercator, the world as a unit square: x east from the antimeridian, y south from the top. */
function mercatorX(longitude: number): number {
  return (longitude + 180) / 360;
}

function mercatorY(latitude: number): number {
  return 0.5 - Math.log(Math.tan(Math.PI / 4 + (latitude * radians) / 2)) / (2 * Math.PI);
}

function longitudeOf(x: number): number {
  return x * 360 - 180;
}

function latitudeOf(y: number): number {
  return (2 * Math.atan(Math.exp((0.5 - y) * 2 * Math.PI)) - Math.PI / 2) / radians;
}

/**
 * Puts the symbols' poses on screen, every frame, for every symbol. Seen from straight above, the
 * map is Web Mercator scaled, turned and shifted: one affine map, taken from the map's own
 * projection once per camera, places a bus with a logarithm and a few products instead of a
 * walk through maplibre's matrices, and since the projection is conformal the heading on screen
 * is the bearing turned by the map's. A tilted map has perspective; there each pose is
 * projected by the map, and its heading by a point a few metres ahead.
 */
export class SymbolProjection {
  private _stale = true;
  /** Screen point of the unit square's origin and the screen step per unit of x and of y. */
  private _ox = 0;
  private _oy = 0;
  private _xx = 0;
  private _xy = 0;
  private _yx = 0;
  private _yy = 0;
  private _bearing = 0;
  private _tilted = false;

  constructor(private readonly _map: MaplibreMap) {}

  /** The camera moved or the map was resized: the next place is reckoned from the map anew. */
  invalidate(): void {
    this._stale = true;
  }

  /** Writes where the map puts this pose into `out`: a hundred buses a frame allocate nothing. */
  place(longitude: number, latitude: number, rotation: number, out: ScreenPlace): void {
    if (this._stale) this._refresh();
    if (this._tilted) {
      this._placeTilted(longitude, latitude, rotation, out);
      return;
    }
    const mx = mercatorX(longitude);
    const my = mercatorY(latitude);
    out.x = this._ox + mx * this._xx + my * this._yx;
    out.y = this._oy + mx * this._xy + my * this._yy;
    out.heading = rotation - this._bearing;
  }

  private _refresh(): void {
    this._stale = false;
    const map = this._map;
    this._bearing = map.getBearing();
    this._tilted = map.getPitch() !== 0;
    if (this._tilted) return;
    // Three points a few hundred pixels apart about the centre: far enough that the map's
    // float32 rounding is lost in the difference, near enough that no world copy comes between.
    const center = map.getCenter();
    const cx = mercatorX(center.lng);
    const cy = mercatorY(center.lat);
    const step = 256 / (512 * 2 ** map.getZoom());
    const at = (x: number, y: number) => map.project([longitudeOf(x), latitudeOf(y)]);
    const c = at(cx, cy);
    const east = at(cx + step, cy);
    const south = at(cx, cy + step);
    this._xx = (east.x - c.x) / step;
    this._xy = (east.y - c.y) / step;
    this._yx = (south.x - c.x) / step;
    this._yy = (south.y - c.y) / step;
    this._ox = c.x - cx * this._xx - cy * this._yx;
    this._oy = c.y - cx * this._xy - cy * this._yy;
  }

  private _placeTilted(longitude: number, latitude: number, rotation: number, out: ScreenPlace) {
    const map = this._map;
    const at = map.project([longitude, latitude]);
    const dLat = (headingProbeMetres * Math.cos(rotation * radians)) / metresPerDegree;
    const dLng =
      (headingProbeMetres * Math.sin(rotation * radians)) /
      (metresPerDegree * Math.cos(latitude * radians));
    const ahead = map.project([longitude + dLng, latitude + dLat]);
    const heading = Math.atan2(ahead.x - at.x, at.y - ahead.y) / radians;
    out.x = at.x;
    out.y = at.y;
    out.heading = Number.isFinite(heading) ? heading : rotation - this._bearing;
  }
}
