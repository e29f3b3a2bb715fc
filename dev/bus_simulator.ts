// One bus driving a loop of central Bishkek streets around the map's start point
// (42.8746, 74.5698): Chuy Avenue on the north side, Moskovskaya Street on the south, joined by
// two cross streets. The waypoints follow those streets approximately; what matters for the
// app is a believable, continuous track, so the bus moves a little each second and never jumps.
import { randomUUID } from "node:crypto";

/** The Bishkek fleet's channels: this prefix, then an H3 cell index of resolution 9. */
export const FLEET_CHANNEL_PREFIX = "fleet:kg.bishkek.h3r9.";
export const FLEET_CHANNEL = `${FLEET_CHANNEL_PREFIX}892b8d6657fffff`;
export const DRIVER_ID = "5f0b7c2e-3d7a-4e1b-9a51-0c2f6a8d4e13";

export interface LatLng {
  lat: number;
  lng: number;
}

export interface BusPosition {
  id: string;
  driverId: string;
  lat: number;
  lng: number;
  bearing: number;
  speed: number;
  recordedAt: string;
}

// Clockwise, starting on Chuy Avenue; the last leg leads back to the first point.
export const BISHKEK_LOOP: readonly LatLng[] = [
  { lat: 42.87685, lng: 74.5642 },
  { lat: 42.8769, lng: 74.567 },
  { lat: 42.87692, lng: 74.5698 },
  { lat: 42.87688, lng: 74.5728 },
  { lat: 42.87682, lng: 74.5758 },
  { lat: 42.8753, lng: 74.57595 },
  { lat: 42.87375, lng: 74.5761 },
  { lat: 42.8722, lng: 74.57625 },
  { lat: 42.87212, lng: 74.5732 },
  { lat: 42.87205, lng: 74.5698 },
  { lat: 42.87198, lng: 74.5668 },
  { lat: 42.8719, lng: 74.564 },
  { lat: 42.8735, lng: 74.56405 },
  { lat: 42.8752, lng: 74.5641 },
];

const EARTH_RADIUS_M = 6_371_000;
const DEG = Math.PI / 180;
// Looking a few metres ahead turns the bearing through a corner instead of snapping it.
const LOOK_AHEAD_M = 12;

interface Point {
  x: number;
  y: number;
}

/** A closed track of waypoints, walked by distance; the last leg leads back to the first point. */
export class Loop {
  private readonly _points: Point[];
  private readonly _cumulative: number[];
  readonly length: number;

  constructor(
    private readonly _route: readonly LatLng[],
    private readonly _origin: LatLng,
  ) {
    if (_route.length < 2) throw new RangeError("a route needs at least two waypoints");
    this._points = _route.map((p) => this._project(p));
    this._cumulative = [0];
    let total = 0;
    for (let i = 0; i < this._points.length; i++) {
      const a = this._points[i] as Point;
      const b = this._points[(i + 1) % this._points.length] as Point;
      total += Math.hypot(b.x - a.x, b.y - a.y);
      this._cumulative.push(total);
    }
    this.length = total;
  }

  private _project(p: LatLng): Point {
    const cos = Math.cos(this._origin.lat * DEG);
    return {
      x: (p.lng - this._origin.lng) * DEG * EARTH_RADIUS_M * cos,
      y: (p.lat - this._origin.lat) * DEG * EARTH_RADIUS_M,
    };
  }

  private _unproject(p: Point): LatLng {
    const cos = Math.cos(this._origin.lat * DEG);
    return {
      lat: this._origin.lat + p.y / EARTH_RADIUS_M / DEG,
      lng: this._origin.lng + p.x / (EARTH_RADIUS_M * cos) / DEG,
    };
  }

  private _pointAt(distance: number): Point {
    const d = ((distance % this.length) + this.length) % this.length;
    let i = 0;
    while ((this._cumulative[i + 1] ?? Number.POSITIVE_INFINITY) < d) i++;
    const a = this._points[i] as Point;
    const b = this._points[(i + 1) % this._points.length] as Point;
    const start = this._cumulative[i] ?? 0;
    const span = (this._cumulative[i + 1] ?? start) - start;
    const t = span === 0 ? 0 : (d - start) / span;
    return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
  }

  at(distance: number): LatLng & { bearing: number } {
    const here = this._pointAt(distance);
    const ahead = this._pointAt(distance + LOOK_AHEAD_M);
    const bearing = (Math.atan2(ahead.x - here.x, ahead.y - here.y) / DEG + 360) % 360;
    return { ...this._unproject(here), bearing };
  }

  get waypoints(): readonly LatLng[] {
    return this._route;
  }
}

export interface BusSimulatorOptions {
  publish(payload: Uint8Array, position: BusPosition): void;
  intervalMs?: number;
  route?: readonly LatLng[];
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

export class BusSimulator {
  private readonly _loop: Loop;
  private readonly _intervalMs: number;
  private _distance = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _options: BusSimulatorOptions) {
    this._loop = new Loop(_options.route ?? BISHKEK_LOOP, { lat: 42.8746, lng: 74.5698 });
    this._intervalMs = _options.intervalMs ?? 1000;
    if (!(this._intervalMs > 0)) throw new RangeError("the bus interval must be positive");
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  get loopLengthMeters(): number {
    return this._loop.length;
  }

  start(): void {
    if (this._timer !== undefined) return;
    this._timer = setInterval(() => this.step(), this._intervalMs);
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Publishes the current position and drives on by one interval; tests call it directly. */
  step(): BusPosition {
    const speed = this._speedAt(this._distance);
    const here = this._loop.at(this._distance);
    const position: BusPosition = {
      id: randomUUID(),
      driverId: DRIVER_ID,
      lat: round(here.lat, 7),
      lng: round(here.lng, 7),
      bearing: round(here.bearing, 1),
      speed: round(speed, 2),
      recordedAt: new Date().toISOString(),
    };
    this._distance = (this._distance + (speed * this._intervalMs) / 1000) % this._loop.length;
    this._options.publish(new TextEncoder().encode(JSON.stringify(position)), position);
    return position;
  }

  // City traffic: between about 6 and 11 m/s, changing slowly with the distance driven.
  private _speedAt(distance: number): number {
    return 8.5 + 2.5 * Math.sin((2 * Math.PI * distance) / 700);
  }
}
