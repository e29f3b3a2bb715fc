import {
  BroadcastStream,
  Notifier,
  notifierProvider,
  type Ref,
  streamProviderFamily,
} from "../../platform/providers";
import { BadgeState } from "../ui/connection_badge";
import { PositionUpdate } from "./position_update";

/** The fleet channel of one H3 cell: namespace, country and city, resolution, then the cell. */
export const fleetChannelPrefix = "fleet:kg.bishkek.h3r9.";

export function fleetChannel(cellId: string): string {
  return fleetChannelPrefix + cellId;
}

/** The badge's state; the live feed is its only writer. */
export class GyroxBadgeNotifier extends Notifier<BadgeState> {
  build(): BadgeState {
    return BadgeState.reconnecting;
  }
}

export const gyroxBadgeProvider = notifierProvider(() => new GyroxBadgeNotifier(), {
  name: "gyroxBadgeProvider",
});

// No replacement characters: a payload that is not valid UTF-8 is not a position.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * One publication's payload as a position, or null for anything malformed: bytes that are not
 * UTF-8, text that is not JSON, JSON that is not an object, an object `fromJson` refuses.
 */
export function decodePosition(data: Uint8Array): PositionUpdate | null {
  try {
    const json: unknown = JSON.parse(strictUtf8.decode(data));
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    return PositionUpdate.fromJson(json as Record<string, unknown>);
  } catch {
    return null;
  }
}

/** One member of `liveBusProvider`: the stream of one cell's positions and what feeds it. */
class LiveBusFeed {
  readonly stream = new BroadcastStream<PositionUpdate>();
  private _disposed = false;

  constructor(
    readonly _ref: Ref,
    readonly cellId: string,
  ) {}

  async connect(): Promise<void> {
    if (this._disposed) return;
  }

  _onPublication(data: Uint8Array): void {
    if (this._disposed) return;
    const update = decodePosition(data);
    if (update !== null) this.stream.add(update);
  }

  dispose(): void {
    this._disposed = true;
    this.stream.close();
  }
}

/**
 * The live positions of one map cell, keyed by its H3 index. A member is created on first use
 * and lives until the scope ends, whether or not anyone listens.
 */
export const liveBusProvider = streamProviderFamily<PositionUpdate>(
  (ref, cellId) => {
    const feed = new LiveBusFeed(ref, cellId);
    feed.connect().catch((error: unknown) => {
      // Nobody awaits the connect; its failure is a log line and leaves the badge as it was.
      console.error(`live feed of ${cellId} could not connect:`, error);
    });
    ref.onDispose(() => feed.dispose());
    return feed.stream;
  },
  { name: "liveBusProvider" },
);
