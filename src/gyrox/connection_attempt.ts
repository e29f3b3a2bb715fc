/**
 * One connection attempt: from the token supplier through opening the transport to the connect
 * reply, within a deadline. The state machine that runs it (`connection_lifecycle.ts`) keeps
 * never more than one in flight and decides what follows it.
 *
 * Rules that every change here must keep:
 * - A callback checks the attempt it was armed for. The supplier's answer, the open, the connect
 *   reply and the deadline all come after the call that armed them; each step acts only while
 *   the attempt is not over (`#over`). An attempt the client has given up touches nothing of the
 *   client again; a transport it opened for nothing is closed, since nobody else knows of it.
 * - The connect reply is handled inside the frame that carries it (`Completion.onSettled`, never
 *   `await`), so that a push later in the same frame finds the client already connected.
 * - One timer: the deadline, armed once and cancelled when the attempt ends.
 */
import { create } from "@bufbuild/protobuf";
import type { ClientConfig } from "./client_config";
import { CONNECTION_CLOSED, TOKEN_EXPIRED } from "./codes";
import {
  ClientDisconnectedError,
  ConnectError,
  ProtocolError,
  RefreshError,
  TimeoutError,
  TransportError,
} from "./error";
import type { ClientError } from "./events";
import * as pb from "./proto/client_pb";
import type { Timer, TimerSet } from "./timer";
import { protobufTransportBuilder, type Transport } from "./transport";

/** What an attempt needs from its client. */
export interface AttemptHost {
  readonly url: string;
  /** The handshake's extra headers. */
  readonly headers: Readonly<Record<string, string>>;
  readonly config: ClientConfig;
  readonly timers: TimerSet;
  /** An error for the client's error stream. */
  report(error: ClientError): void;
  /**
   * Asks the token supplier; rejects when there is none or it fails, and resolves as
   * undefined when a later ask has overtaken this one.
   */
  supplyToken(): Promise<string | undefined>;
  /** Adds the server-side subscriptions to recover to a connect request. */
  addRecovery(request: pb.ConnectRequest): void;
}

/** What an attempt needs from the state machine that runs it, and tells it. */
export interface AttemptOwner {
  /** The connection token the connect sends; empty while there is none. */
  token(): string;
  /** There is no token, or the server refused it as expired: the supplier is asked first. */
  needsToken(): boolean;
  /** A fresh token from the supplier, kept for this attempt and the ones after it. */
  keepToken(token: string): void;
  /** The server refused the token as expired: the next attempt asks for a new one first. */
  tokenExpired(): void;
  /** Opens the transport with the owner's socket listeners, which outlive the attempt. */
  open(transport: Transport): Promise<void>;
  /** Failed before there was a connection to end: no token, or no socket. */
  failed(attempt: ConnectionAttempt, error: ClientError): void;
  /** The attempt is over, and its transport with it. */
  end(code: number, reason: string, reconnect: boolean): void;
  /** The connect reply came: the transport is the connection now. */
  connected(attempt: ConnectionAttempt, transport: Transport, result: pb.ConnectResult): void;
}

export class ConnectionAttempt {
  readonly #host: AttemptHost;
  readonly #owner: AttemptOwner;
  #transport: Transport | undefined;
  #deadline: Timer | undefined;
  /** The handshake completed and the connect command is on its way. */
  #opened = false;
  #over = false;
  readonly #ended: Promise<void>;
  #resolveEnded: () => void = () => {};

  constructor(host: AttemptHost, owner: AttemptOwner) {
    this.#host = host;
    this.#owner = owner;
    this.#ended = new Promise<void>((resolve) => {
      this.#resolveEnded = resolve;
    });
  }

  /** The transport the attempt opened, once it has one. */
  get transport(): Transport | undefined {
    return this.#transport;
  }

  /** Starts the attempt; settles when it ends, however it ends. */
  run(): Promise<void> {
    void this.#run();
    return this.#ended;
  }

  /** Connected or given up: whatever is still to come of it is ignored. Idempotent. */
  end(): void {
    if (this.#over) return;
    this.#over = true;
    this.#host.timers.cancel(this.#deadline);
    this.#deadline = undefined;
    this.#resolveEnded();
  }

  async #run(): Promise<void> {
    const host = this.#host;
    const owner = this.#owner;
    if (owner.needsToken()) {
      let fresh: string | undefined;
      try {
        fresh = await host.supplyToken();
      } catch (error) {
        if (!this.#over) owner.failed(this, new RefreshError(error));
        return;
      }
      // Kept even when the attempt was given up meanwhile, to serve the next one; unless the
      // next one has asked again already, and its answer is the one that counts.
      if (fresh !== undefined) owner.keepToken(fresh);
    }
    if (this.#over) return;

    const transport = protobufTransportBuilder({
      url: host.url,
      config: {
        headers: host.headers,
        timeout: host.config.commandTimeout,
        maxFrameSize: host.config.maxFrameSize,
        maxRepliesPerFrame: host.config.maxRepliesPerFrame,
      },
      webSocket: host.config.webSocket,
      timers: host.config.timers,
    });
    this.#transport = transport;
    // From the opening of the socket to the connect reply, an attempt takes at most the
    // command timeout: a handshake that never completes must not hold the client for good.
    this.#deadline = host.timers.start(host.config.commandTimeout, () => this.#onTimeout());
    try {
      await owner.open(transport);
    } catch (error) {
      if (!this.#over) owner.failed(this, new TransportError(error));
      return;
    }
    if (this.#over) {
      // Given up while the handshake finished; whoever gave it up has already moved on.
      void transport.close();
      return;
    }
    this.#opened = true;

    const request = create(pb.ConnectRequestSchema, {
      name: host.config.clientName,
      version: host.config.clientVersion,
    });
    const token = owner.token();
    if (token !== "") request.token = token;
    host.addRecovery(request);

    transport.sendMessage(request, create(pb.ConnectResultSchema)).onSettled(
      (result) => this.#onResult(transport, result),
      (error) => this.#onFailure(transport, error),
    );
  }

  #onResult(transport: Transport, result: pb.ConnectResult): void {
    if (this.#over) {
      // Nobody else would ever close it: the transport was never made current.
      void transport.close();
      return;
    }
    this.#owner.connected(this, transport, result);
  }

  #onFailure(transport: Transport, error: unknown): void {
    if (this.#over) return;
    const owner = this.#owner;
    this.#host.report(new ConnectError(error));
    // The socket itself ended: its end, reported right after this, says with which code and
    // whether to come back.
    if (error instanceof ClientDisconnectedError && transport.ended) return;
    if (error instanceof ProtocolError && error.code === TOKEN_EXPIRED) {
      owner.tokenExpired();
      owner.end(error.code, error.message, true);
    } else if (error instanceof ProtocolError) {
      owner.end(error.code, error.message, error.temporary);
    } else {
      owner.end(CONNECTION_CLOSED.code, CONNECTION_CLOSED.reason, true);
    }
  }

  #onTimeout(): void {
    this.#deadline = undefined;
    if (this.#over) return;
    const error = new TimeoutError();
    this.#host.report(this.#opened ? new ConnectError(error) : new TransportError(error));
    this.#owner.end(CONNECTION_CLOSED.code, CONNECTION_CLOSED.reason, true);
  }
}
