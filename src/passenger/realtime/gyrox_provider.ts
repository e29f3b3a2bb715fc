import { APP_NAME, APP_VERSION } from "../../app/app_version";
import { devTokenProvider } from "../../core/auth/dev_token_provider";
import { healingFailuresShown, TokenHealing } from "../../core/auth/token_healing";
import { endpointsProvider } from "../../core/config";
import type { Client, StreamSubscription, Subscription, WebSocketConstructor } from "../../gyrox";
import {
  followPageLifecycle,
  type LinkActions,
} from "../../platform/link_lifecycle/link_lifecycle";
import {
  BroadcastStream,
  Notifier,
  notifierProvider,
  provider,
  type Ref,
  streamProviderFamily,
} from "../../platform/providers";
import { reportUncaught } from "../../platform/providers/report";
import { workerWebSocket } from "../../platform/worker_socket/worker_socket";
import { BadgeState } from "./badge_state";
import { loadClientLibrary } from "./client_library";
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

/** Longer payloads than this are no position; they go to the decoder whole. */
const maxAsciiScan = 4096;

/**
 * The payload as text when every byte is ASCII, which is valid UTF-8 as it stands, or null.
 * A fleet brings a hundred and more positions a second, and the decoder's call costs more than
 * reading a short payload byte by byte.
 */
function asciiText(data: Uint8Array): string | null {
  if (data.length > maxAsciiScan) return null;
  for (let i = 0; i < data.length; i++) if ((data[i] as number) > 0x7f) return null;
  return String.fromCharCode.apply(null, data as unknown as number[]);
}

/**
 * One publication's payload as a position, or null for anything malformed: bytes that are not
 * UTF-8, text that is not JSON, JSON that is not an object, an object `fromJson` refuses.
 */
export function decodePosition(data: Uint8Array): PositionUpdate | null {
  try {
    const json: unknown = JSON.parse(asciiText(data) ?? strictUtf8.decode(data));
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    return PositionUpdate.fromJson(json as Record<string, unknown>);
  } catch {
    return null;
  }
}

/**
 * The WebSocket constructor the feed's client uses. In the browser its sockets live in a worker,
 * which takes the browser's work for each of the fleet's messages off the main thread; read at
 * the link's start, so the worker starts while the token is on its way. Undefined (the
 * platform's own WebSocket) where there are no workers; Node tests override it with `ws`'s.
 */
export const realtimeWebSocketProvider = provider<WebSocketConstructor | undefined>(
  () => (typeof Worker === "undefined" ? undefined : workerWebSocket()),
  { name: "realtimeWebSocketProvider" },
);

/**
 * How the feed follows the page's lifecycle: the browser's own signals in the app, nothing where
 * there is no page (Node tests, which play the signals themselves).
 */
export const linkLifecycleProvider = provider<((link: LinkActions) => () => void) | undefined>(
  () => (typeof document === "undefined" ? undefined : (link) => followPageLifecycle(link)),
  { name: "linkLifecycleProvider" },
);

/** A channel that the link keeps subscribed, on whichever client is current, until released. */
export interface ChannelWatch {
  release(): void;
}

/** One watched channel's subscription on the current client, and its listener on it. */
interface ChannelSubscription {
  readonly subscription: Subscription;
  readonly listening: StreamSubscription;
}

/**
 * The app's one real-time client, with its token, its healing, the page's lifecycle and the
 * badge. The feeds of the map's cells each hold a channel on it; a client replaced after a
 * refused token takes every channel that is watched at that moment.
 */
export class RealtimeLink implements LinkActions {
  client: Client | undefined;
  private _disposed = false;
  /** The page asked for no connection: offline, or hidden for long. */
  private _paused = false;
  /** The token of the start could not be had, so there is no client to resume. */
  private _tokenless = false;
  /** The token last offered to the server, which is the one a refusal refuses. */
  private _offered = "";
  private _listening: StreamSubscription[] = [];
  private _unfollow: (() => void) | undefined;
  private readonly _healing: TokenHealing;
  /** Where each watched channel's payloads go; it outlives client replacements. */
  private readonly _watched = new Map<string, (data: Uint8Array) => void>();
  /** The watched channels' subscriptions on the current client. */
  private readonly _subscriptions = new Map<string, ChannelSubscription>();

  constructor(private readonly _ref: Ref) {
    this._healing = new TokenHealing({
      replace: async (refused) =>
        (await this._ref.read(devTokenProvider.notifier).replaceRefused(refused)).token,
      connectWith: (token) => this._replaceClient(token),
      // A paused link stays "нет связи" whatever healing goes on behind it.
      failed: (count) =>
        this._show(
          this._paused || count >= healingFailuresShown
            ? BadgeState.disconnected
            : BadgeState.reconnecting,
        ),
      log: (error) => console.error("live link: no new token yet:", error),
    });
  }

  /** The channels watched now, whether or not the server has confirmed them yet. */
  get watchedChannels(): ReadonlySet<string> {
    return new Set(this._watched.keys());
  }

  async connect(): Promise<void> {
    // Asked for now, so the library's chunk loads while the token is on its way.
    loadClientLibrary().catch(reportUncaught);
    this._ref.read(realtimeWebSocketProvider);
    // Followed before the token is had: a page that starts offline says "нет связи" at once,
    // not "соединяемся…" for as long as the token request waits for a network.
    this._unfollow = this._ref.read(linkLifecycleProvider)?.(this);
    let token: string;
    try {
      token = (await this._ref.read(devTokenProvider.future)).token;
    } catch (error) {
      if (this._disposed) return;
      this._tokenless = true;
      throw error;
    }
    // The scope may have ended while the token was on its way: then there is nobody to feed.
    if (this._disposed) return;
    await this._start(token);
  }

  /** The start's token never came (a start offline): the network's return asks for one again. */
  private _startWithNewToken(): void {
    this._tokenless = false;
    this._ref
      .read(devTokenProvider.notifier)
      .current()
      .then(
        async (fresh) => {
          if (!this._disposed && this.client === undefined) await this._start(fresh.token);
        },
        (error: unknown) => {
          if (this._disposed) return;
          this._tokenless = true;
          throw error;
        },
      )
      .catch((error: unknown) => {
        console.error("live link could not connect:", error);
      });
  }

  /**
   * Hands every payload of the channel to `onData` until released. A channel is watched once:
   * a second watch of it while the first holds is a fault of the caller's.
   */
  watch(channel: string, onData: (data: Uint8Array) => void): ChannelWatch {
    if (this._watched.has(channel)) throw new Error(`${channel} is watched already`);
    if (this._disposed) return { release: () => {} };
    this._watched.set(channel, onData);
    const client = this.client;
    // Before the client exists the channel waits in `_watched`; the client takes it when made.
    if (client !== undefined) this._subscribe(client, channel).catch(logTeardownFailure);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this._unwatch(channel);
      },
    };
  }

  private _subscribe(client: Client, channel: string): Promise<void> {
    const subscription = client.newSubscription(channel);
    const listening = subscription.publication.listen((event) => {
      // Only the subscription that is current for a watched channel of the current client
      // speaks: a late push of a replaced client or a released channel says nothing.
      if (this._disposed || this.client !== client) return;
      if (this._subscriptions.get(channel)?.subscription !== subscription) return;
      this._watched.get(channel)?.(event.data);
    });
    this._subscriptions.set(channel, { subscription, listening });
    return subscription.subscribe();
  }

  private _unwatch(channel: string): void {
    this._watched.delete(channel);
    const held = this._subscriptions.get(channel);
    if (held === undefined) return;
    this._subscriptions.delete(channel);
    held.listening.cancel();
    // Forgotten by the client as well, so the channel can be watched again later.
    this.client?.removeSubscription(held.subscription).catch(logTeardownFailure);
  }

  /**
   * The listeners go on before anything can fire, and the subscriptions are wanted before the
   * client connects, so the first connection already subscribes to every watched channel.
   */
  private async _start(token: string): Promise<void> {
    // Loaded once: after the first client this settles within the same task.
    const { createClient, refusesToken } = await loadClientLibrary();
    if (this._disposed) return;
    this._offered = token;
    // Everything else keeps the library's defaults.
    const client = createClient(this._ref.read(endpointsProvider).realtimeUrl, {
      token,
      tokenSupplier: async () => {
        const fresh = (await this._ref.read(devTokenProvider.notifier).current()).token;
        if (this.client === client) this._offered = fresh;
        return fresh;
      },
      clientName: APP_NAME,
      clientVersion: APP_VERSION,
      webSocket: this._ref.read(realtimeWebSocketProvider),
    });
    this.client = client;
    // Events of a client that has been replaced say nothing about the link any more.
    const current = () => !this._disposed && this.client === client;
    this._listening = [
      client.connecting.listen(() => {
        if (current()) this._show(BadgeState.reconnecting);
      }),
      client.connected.listen(() => {
        if (!current()) return;
        this._healing.accepted();
        this._show(BadgeState.connected);
      }),
      client.disconnected.listen((event) => {
        // A refresh answered 109 "token expired" ends the client too: the server's clock has
        // spoken, and only a new token brings it back, whatever this device's clock says.
        if (current()) {
          this._onDisconnected(refusesToken(event.code) || event.code === tokenExpiredCode);
        }
      }),
    ];
    const wanted = [...this._watched.keys()].map((channel) => this._subscribe(client, channel));
    for (const outcome of await Promise.allSettled(wanted)) {
      if (outcome.status === "rejected") logTeardownFailure(outcome.reason);
    }
    // Disposal may come while the subscriptions settle; it has already disconnected the client,
    // and connecting now would open a socket that nothing ever closes. A pause has the same say.
    if (!current() || this._paused) return;
    await client.connect();
  }

  /** `tokenRefused`: the token itself was refused, which no reconnect with it can cure. */
  private _onDisconnected(tokenRefused: boolean): void {
    if (tokenRefused) {
      // Healing, not a dead end: the badge says "соединяемся…" until replacements keep failing.
      this._healing.refused(this._offered);
      return;
    }
    this._show(BadgeState.disconnected);
  }

  /** A client refused its token is done with; its successor starts with the new token. */
  private _replaceClient(token: string): void {
    if (this._disposed) return;
    this._retireClient();
    this._start(token).catch((error: unknown) => {
      console.error("live link could not connect:", error);
    });
  }

  private _retireClient(): void {
    for (const listening of this._listening) listening.cancel();
    this._listening = [];
    for (const { subscription, listening } of this._subscriptions.values()) {
      listening.cancel();
      subscription.unsubscribe().catch(logTeardownFailure);
    }
    this._subscriptions.clear();
    this.client?.disconnect().catch(logTeardownFailure);
  }

  private _show(state: BadgeState): void {
    if (!this._disposed) this._ref.read(gyroxBadgeProvider.notifier).state = state;
  }

  // What the page's lifecycle asks of the link.

  pause(): void {
    this._paused = true;
    this._show(BadgeState.disconnected);
    this.client?.disconnect().catch(logTeardownFailure);
  }

  resume(): void {
    const client = this.client;
    const wasPaused = this._paused;
    this._paused = false;
    if (this._disposed) return;
    if (client === undefined) {
      // No client yet: its token is still on its way, or it never came and is asked for again.
      if (wasPaused) this._show(BadgeState.reconnecting);
      if (this._tokenless) this._startWithNewToken();
      return;
    }
    // Only a pause of ours is undone: a server that refused the token or told the client to go
    // away for good is not overruled by the page coming back.
    if (wasPaused && client.state === "disconnected" && !this._healing.healing) {
      client.connect().catch(reportUncaught);
    } else {
      client.reconnectNow();
    }
  }

  check(): void {
    const client = this.client;
    if (client === undefined || this._paused || this._disposed) return;
    if (!client.dropIfSilent()) client.reconnectNow();
  }

  dispose(): void {
    this._disposed = true;
    this._unfollow?.();
    this._healing.stop();
    this._watched.clear();
    this._retireClient();
  }
}

/** The protocol's error "token expired". */
const tokenExpiredCode = 109;

/** One member of `liveBusProvider`: the positions of one cell, from its channel on the link. */
class LiveBusFeed {
  readonly stream = new BroadcastStream<PositionUpdate>();
  private _disposed = false;
  private readonly _watch: ChannelWatch;

  constructor(link: RealtimeLink, cellId: string) {
    this._watch = link.watch(fleetChannel(cellId), (data) => this._onPublication(data));
  }

  _onPublication(data: Uint8Array): void {
    if (this._disposed) return;
    const update = decodePosition(data);
    if (update !== null) this.stream.add(update);
  }

  dispose(): void {
    this._disposed = true;
    this._watch.release();
    this.stream.close();
  }
}

function logTeardownFailure(error: unknown): void {
  console.error("live feed: teardown failed:", error);
}

/**
 * The app's one real-time link: created on first use (the first feed, at start), it connects
 * once the token is in and lives until the scope ends.
 */
export const realtimeLinkProvider = provider<RealtimeLink>(
  (ref) => {
    const link = new RealtimeLink(ref);
    link.connect().catch((error: unknown) => {
      // Nobody awaits the connect; its failure is a log line and leaves the badge as it was.
      console.error("live link could not connect:", error);
    });
    ref.onDispose(() => link.dispose());
    return link;
  },
  { name: "realtimeLinkProvider" },
);

/**
 * The live positions of one map cell, keyed by its H3 index: that cell's channel on the app's
 * one link. A member lives until the scope ends or until it is released (a cell that left the
 * map's view), which ends its subscription and nothing else.
 */
export const liveBusProvider = streamProviderFamily<PositionUpdate>(
  (ref, cellId) => {
    const feed = new LiveBusFeed(ref.read(realtimeLinkProvider), cellId);
    ref.onDispose(() => feed.dispose());
    return feed.stream;
  },
  { name: "liveBusProvider" },
);
