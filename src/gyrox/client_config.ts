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
  });
}

/** The client's connection state. */
export const State = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
} as const;

export type State = (typeof State)[keyof typeof State];
