// A fleet on several routes along main streets of central Bishkek. Each bus publishes into the
// channel of the H3 cell (resolution 9) it is in, so a passenger's app has to follow the cells of
// its view to see them; the single bus of bus_simulator.ts keeps the screen's own fixed channel.
import { randomUUID } from "node:crypto";
import { latLngToCell } from "h3-js";
import { type BusPosition, FLEET_CHANNEL_PREFIX, type LatLng, Loop } from "./bus_simulator";

export const FLEET_CELL_RESOLUTION = 9;

export interface FleetRoute {
  /** What the bus shows: "7", "12", "48". */
  readonly label: string;
  /** Out along the street; the bus drives back the same way. */
  readonly street: readonly LatLng[];
}

// Waypoints approximate; what matters is a believable track along streets a passenger knows.
export const BISHKEK_ROUTES: readonly FleetRoute[] = [
  {
    label: "7", // Chuy Avenue, west to east
    street: [
      { lat: 42.8758, lng: 74.545 },
      { lat: 42.8766, lng: 74.5642 },
      { lat: 42.8769, lng: 74.5828 },
      { lat: 42.8768, lng: 74.6035 },
      { lat: 42.8764, lng: 74.6245 },
    ],
  },
  {
    label: "12", // Manas Avenue, north to south
    street: [
      { lat: 42.8855, lng: 74.5868 },
      { lat: 42.8745, lng: 74.5866 },
      { lat: 42.8615, lng: 74.5871 },
      { lat: 42.8468, lng: 74.5877 },
    ],
  },
  {
    label: "48", // Sovetskaya Street, north to south
    street: [
      { lat: 42.8878, lng: 74.6118 },
      { lat: 42.8762, lng: 74.6124 },
      { lat: 42.8608, lng: 74.613 },
      { lat: 42.8452, lng: 74.6136 },
    ],
  },
  {
    label: "5", // Zhibek Zholu Avenue, west to east
    street: [
      { lat: 42.8851, lng: 74.552 },
      { lat: 42.8862, lng: 74.5795 },
      { lat: 42.8861, lng: 74.6085 },
      { lat: 42.8855, lng: 74.632 },
    ],
  },
  {
    label: "33", // Molodaya Gvardiya Boulevard, north to south
    street: [
      { lat: 42.8893, lng: 74.5722 },
      { lat: 42.8764, lng: 74.5716 },
      { lat: 42.8605, lng: 74.5721 },
      { lat: 42.8455, lng: 74.5727 },
    ],
  },
  {
    label: "20", // Moskovskaya Street, west to east
    street: [
      { lat: 42.8716, lng: 74.5555 },
      { lat: 42.8721, lng: 74.5755 },
      { lat: 42.8722, lng: 74.5962 },
      { lat: 42.872, lng: 74.6195 },
    ],
  },
];

/** There and back: the street, then its inner waypoints in reverse, closing on the first. */
function roundTrip(street: readonly LatLng[]): LatLng[] {
  return [...street, ...street.slice(1, -1).reverse()];
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

export function fleetChannelOf(lat: number, lng: number): string {
  return FLEET_CHANNEL_PREFIX + latLngToCell(lat, lng, FLEET_CELL_RESOLUTION);
}

/** One position of the fleet, with the route it runs on. */
export interface FleetPosition extends BusPosition {
  route: string;
}

export interface FleetSimulatorOptions {
  readonly size: number;
  publish(channel: string, payload: Uint8Array, position: FleetPosition): void;
  readonly intervalMs?: number;
  readonly routes?: readonly FleetRoute[];
}

class FleetBus {
  readonly driverId = randomUUID();
  private _distance: number;

  constructor(
    readonly route: string,
    private readonly _loop: Loop,
    start: number,
  ) {
    this._distance = start;
  }

  step(intervalMs: number): FleetPosition {
    const speed = 8.5 + 2.5 * Math.sin((2 * Math.PI * this._distance) / 700);
    const here = this._loop.at(this._distance);
    this._distance = (this._distance + (speed * intervalMs) / 1000) % this._loop.length;
    return {
      id: randomUUID(),
      driverId: this.driverId,
      lat: round(here.lat, 7),
      lng: round(here.lng, 7),
      bearing: round(here.bearing, 1),
      speed: round(speed, 2),
      recordedAt: new Date().toISOString(),
      route: this.route,
    };
  }
}

/**
 * `size` buses shared out over the routes in turn, spread evenly along each route. Each bus
 * publishes once per interval on a phase of its own, so the fleet's messages do not all leave in
 * one burst.
 */
export class FleetSimulator {
  private readonly _buses: FleetBus[] = [];
  private readonly _intervalMs: number;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _running = false;

  constructor(private readonly _options: FleetSimulatorOptions) {
    this._intervalMs = _options.intervalMs ?? 1000;
    if (!(this._intervalMs > 0)) throw new RangeError("the bus interval must be positive");
    if (!Number.isInteger(_options.size) || _options.size < 0) {
      throw new RangeError("the fleet size must be a whole number, 0 or more");
    }
    const routes = _options.routes ?? BISHKEK_ROUTES;
    if (routes.length === 0 && _options.size > 0) throw new RangeError("a fleet needs a route");
    const loops = routes.map((r) => new Loop(roundTrip(r.street), { lat: 42.8746, lng: 74.5698 }));
    const perRoute = Math.ceil(_options.size / Math.max(1, routes.length));
    for (let i = 0; i < _options.size; i++) {
      const r = i % routes.length;
      const loop = loops[r] as Loop;
      const nth = Math.floor(i / routes.length);
      this._buses.push(
        new FleetBus((routes[r] as FleetRoute).label, loop, (loop.length * nth) / perRoute),
      );
    }
  }

  get size(): number {
    return this._buses.length;
  }

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._buses.forEach((bus, i) => {
      const phase = (this._intervalMs * i) / this._buses.length;
      const first = setTimeout(() => {
        this._timers.delete(first);
        if (!this._running) return;
        this._publish(bus);
        const every = setInterval(() => this._publish(bus), this._intervalMs);
        this._timers.add(every);
      }, phase);
      this._timers.add(first);
    });
  }

  stop(): void {
    this._running = false;
    // clearTimeout clears intervals too: both come from the same pool of ids.
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  /** Every bus publishes once and drives on by one interval; tests call it directly. */
  step(): FleetPosition[] {
    return this._buses.map((bus) => this._publish(bus));
  }

  private _publish(bus: FleetBus): FleetPosition {
    const position = bus.step(this._intervalMs);
    const payload = new TextEncoder().encode(JSON.stringify(position));
    this._options.publish(fleetChannelOf(position.lat, position.lng), payload, position);
    return position;
  }
}
