import { devTokenProvider } from "../../core/auth/dev_token_provider";
import { endpointsProvider } from "../../core/config";
import {
  type ClientConfig,
  type ClientImpl,
  createClient,
  type SubscriptionImpl,
  type WebSocketConstructor,
} from "../../gyrox";
import {
  BroadcastStream,
  Notifier,
  notifierProvider,
  provider,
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

/**
 * The WebSocket constructor the feed's client uses: the browser's own when this is undefined.
 * Node tests override it with the `ws` package's.
 */
export const realtimeWebSocketProvider = provider<WebSocketConstructor | undefined>(
  () => undefined,
  { name: "realtimeWebSocketProvider" },
);

/** One member of `liveBusProvider`: the stream of one cell's positions and what feeds it. */
class LiveBusFeed {
  readonly stream = new BroadcastStream<PositionUpdate>();
  client: ClientImpl | undefined;
  subscription: SubscriptionImpl | undefined;
  private _disposed = false;

  constructor(
    private readonly _ref: Ref,
    readonly cellId: string,
  ) {}

  /**
   * The listeners go on before anything can fire, and the subscription is wanted before the
   * client connects, so the first connection already subscribes to the channel.
   */
  async connect(): Promise<void> {
    let token: string;
    try {
      token = (await this._ref.read(devTokenProvider.future)).token;
    } catch (error) {
      if (this._disposed) return;
      throw error;
    }
    // The scope may have ended while the token was on its way: then there is nobody to feed.
    if (this._disposed) return;
    const config: ClientConfig = {
      token,
      tokenSupplier: async () => (await this._ref.read(devTokenProvider.future)).token,
      headers: {},
      commandTimeout: 15_000,
      reconnectDelayMin: 300,
      reconnectDelayMax: 30_000,
      serverPingGrace: 10_000,
      clientName: "tramvo-passenger",
      clientVersion: "0.1.0",
    };
    const client = createClient(this._ref.read(endpointsProvider).realtimeUrl, config, {
      webSocket: this._ref.read(realtimeWebSocketProvider),
    });
    this.client = client;
    const badge = this._ref.read(gyroxBadgeProvider.notifier);
    const mirror = (state: BadgeState) => () => {
      if (!this._disposed) badge.state = state;
    };
    client.connecting.listen(mirror(BadgeState.reconnecting));
    client.connected.listen(mirror(BadgeState.connected));
    client.disconnected.listen(mirror(BadgeState.disconnected));
    const subscription = client.newSubscription(fleetChannel(this.cellId));
    this.subscription = subscription;
    subscription.publication.listen((event) => this._onPublication(event.data));
    await subscription.subscribe();
    // Disposal may come while subscribe() settles; it has already disconnected the client, and
    // connecting now would open a socket that nothing ever closes.
    if (this._disposed) return;
    await client.connect();
  }

  _onPublication(data: Uint8Array): void {
    if (this._disposed) return;
    const update = decodePosition(data);
    if (update !== null) this.stream.add(update);
  }

  dispose(): void {
    this._disposed = true;
    this.subscription?.unsubscribe().catch(logTeardownFailure);
    this.client?.disconnect().catch(logTeardownFailure);
    this.stream.close();
  }
}

function logTeardownFailure(error: unknown): void {
  console.error("live feed: teardown failed:", error);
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
