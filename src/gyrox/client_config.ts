import type { ConnectionTokenEvent } from "./events";

/** The client's settings. Durations are milliseconds. */
export interface ClientConfig {
  /** The initial connection token; empty means the client must ask `tokenSupplier` first. */
  readonly token: string;
  readonly tokenSupplier?: ((event: ConnectionTokenEvent) => Promise<string>) | undefined;
  readonly commandTimeout: number;
  /** Extra handshake headers; the client copies them when it is created. */
  readonly headers: Readonly<Record<string, string>>;
  readonly reconnectDelayMin: number;
  readonly reconnectDelayMax: number;
  /** Added to the server's ping interval before a silent server is dropped. */
  readonly serverPingGrace: number;
  readonly clientName: string;
  readonly clientVersion: string;
  /**
   * The largest incoming WebSocket message, in bytes (default 1 MiB); a larger one is dropped
   * whole and reported on the error stream.
   */
  readonly maxFrameSize?: number | undefined;
  /**
   * The largest publication a delta may decode to, in bytes (default 1 MiB); a delta that
   * declares a larger output is refused before anything is allocated.
   */
  readonly maxPublicationSize?: number | undefined;
  /** The most server-side subscriptions kept (default 1,000); more are refused and reported. */
  readonly maxServerSubscriptions?: number | undefined;
}

/** The size limits' defaults: what a passenger's phone is asked to hold at most. */
export const DEFAULT_MAX_FRAME_SIZE = 1024 * 1024;
export const DEFAULT_MAX_PUBLICATION_SIZE = 1024 * 1024;
export const DEFAULT_MAX_SERVER_SUBSCRIPTIONS = 1_000;

/** The limits a client holds its server to, with the defaults for those left out. */
export interface Limits {
  readonly maxFrameSize: number;
  readonly maxPublicationSize: number;
  readonly maxServerSubscriptions: number;
}

export function limitsOf(config: ClientConfig): Limits {
  return Object.freeze({
    maxFrameSize: config.maxFrameSize ?? DEFAULT_MAX_FRAME_SIZE,
    maxPublicationSize: config.maxPublicationSize ?? DEFAULT_MAX_PUBLICATION_SIZE,
    maxServerSubscriptions: config.maxServerSubscriptions ?? DEFAULT_MAX_SERVER_SUBSCRIPTIONS,
  });
}

/**
 * A complete, frozen configuration: the passenger app's values for every field the caller
 * leaves out. The headers are copied so that a caller mutating its own map later changes nothing.
 */
export function createClientConfig(fields: Partial<ClientConfig> = {}): ClientConfig {
  return Object.freeze({
    token: fields.token ?? "",
    tokenSupplier: fields.tokenSupplier,
    commandTimeout: fields.commandTimeout ?? 15_000,
    headers: Object.freeze({ ...(fields.headers ?? {}) }),
    reconnectDelayMin: fields.reconnectDelayMin ?? 300,
    reconnectDelayMax: fields.reconnectDelayMax ?? 30_000,
    serverPingGrace: fields.serverPingGrace ?? 10_000,
    clientName: fields.clientName ?? "tramvo-passenger",
    clientVersion: fields.clientVersion ?? "0.1.0",
    maxFrameSize: fields.maxFrameSize,
    maxPublicationSize: fields.maxPublicationSize,
    maxServerSubscriptions: fields.maxServerSubscriptions,
  });
}

/** The client's connection state. */
export const State = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
} as const;

export type State = (typeof State)[keyof typeof State];
