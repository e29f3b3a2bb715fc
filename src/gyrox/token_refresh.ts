/**
 * The refresh of a client's connection token: when the connect or refresh result says that
 * the token expires, a new one is asked for and sent before it does. Each refresh is bound to
 * the connection that planned it and is inert for any other.
 */
import { create } from "@bufbuild/protobuf";
import type { RandomSource } from "./backoff";
import type { Completion } from "./completion";
import { ProtocolError } from "./error";
import * as pb from "./proto/client_pb";
import { refreshRetryDelay, type TimerSet, ttlDelay } from "./timer";

/** What the refresh needs from its client; `L` is the identity of a connection. */
export interface RefreshHost<L> {
  readonly timers: TimerSet;
  readonly random: RandomSource;
  /** The live connection, undefined while there is none. */
  connection(): L | undefined;
  /**
   * Asks the token supplier; rejects when there is none or it fails, and resolves as
   * undefined when a later ask has overtaken this one.
   */
  supplyToken(): Promise<string | undefined>;
  /** The token the next connect or refresh sends. */
  keepToken(token: string): void;
  sendRefresh(connection: L, request: pb.RefreshRequest): Completion<pb.RefreshResult>;
  /** A supplier or refresh failure, for the error stream. */
  failed(error: unknown): void;
  /** The server refused the refresh for good: the client ends with this code and message. */
  refused(code: number, message: string): void;
}

export class TokenRefresh<L> {
  readonly #host: RefreshHost<L>;
  #timer: unknown;

  constructor(host: RefreshHost<L>) {
    this.#host = host;
  }

  /** Plans the refresh of the token of `connection` in `ttl` seconds. */
  expiresIn(connection: L, ttl: number): void {
    this.#arm(connection, ttlDelay(ttl));
  }

  stop(): void {
    this.#host.timers.cancel(this.#timer);
    this.#timer = undefined;
  }

  /**
   * One refresh of the connection token, bound to the connection that planned it: when the
   * supplier answers after that connection is gone, the token is kept for the next attempt
   * and nothing is sent, since the new connection plans its own refreshes.
   */
  async refresh(connection: L): Promise<void> {
    const host = this.#host;
    const current = () => host.connection() === connection;
    let token: string | undefined;
    try {
      token = await host.supplyToken();
    } catch (error) {
      if (!current()) return;
      host.failed(error);
      if (current()) this.#arm(connection, refreshRetryDelay(host.random));
      return;
    }
    // Overtaken: a later ask (a new connection's) has the token that counts.
    if (token === undefined) return;
    host.keepToken(token);
    if (!current()) return;
    const request = create(pb.RefreshRequestSchema);
    if (token !== "") request.token = token;
    // Handled inside the settle, like every reply, so that the outcome meets the state as the
    // frame found it.
    await new Promise<void>((resolve) => {
      host.sendRefresh(connection, request).onSettled(
        (result) => {
          resolve();
          if (current() && result.expires) this.expiresIn(connection, result.ttl);
        },
        (error) => {
          resolve();
          if (current()) this.#onFailure(connection, error);
        },
      );
    });
  }

  #onFailure(connection: L, error: unknown): void {
    this.#host.failed(error);
    if (this.#host.connection() !== connection) return;
    if (error instanceof ProtocolError && !error.temporary) {
      this.#host.refused(error.code, error.message);
    } else {
      this.#arm(connection, refreshRetryDelay(this.#host.random));
    }
  }

  /** One refresh timer at a time, armed for one connection and inert for any other. */
  #arm(connection: L, ms: number): void {
    this.#host.timers.cancel(this.#timer);
    this.#timer = this.#host.timers.start(ms, () => {
      this.#timer = undefined;
      if (this.#host.connection() === connection) void this.refresh(connection);
    });
  }
}
