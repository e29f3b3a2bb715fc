/**
 * The WebSocket under the transport. Written against the few members that the browser's
 * `WebSocket` and the `ws` package's client share, so either can be injected.
 */
import { systemTimers, type Timers } from "./timer";

/** What this layer needs of one socket: the intersection of the browser's and `ws`'s APIs. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
}

/**
 * A WebSocket constructor. The third argument is understood by `ws` only; browsers take two.
 */
export type WebSocketConstructor = new (
  url: string,
  protocols?: string | string[],
  options?: { headers?: Record<string, string> },
) => WebSocketLike;

/** The socket could not be opened, or reported an error that carries no error object. */
export class WebSocketChannelError extends Error {
  override readonly name = "WebSocketChannelError";

  override toString(): string {
    return this.message;
  }
}

export interface ChannelListener {
  onData(data: Uint8Array | string): void;
  onError(error: unknown): void;
  /** `code` is undefined when the socket ended without reporting a close code. */
  onDone(code: number | undefined, reason: string | undefined): void;
}

type Pending =
  | { kind: "data"; data: Uint8Array | string }
  | { kind: "error"; error: unknown }
  | { kind: "done"; code: number | undefined; reason: string | undefined };

/** One open WebSocket. Nothing is delivered until `listen`; what arrives before is kept. */
export class WebSocketChannel {
  #listener: ChannelListener | undefined;
  #queue: Pending[] = [];
  #ended = false;
  readonly #endWaiters: Array<() => void> = [];
  readonly #socket: WebSocketLike;

  /** @internal built by `connect` once the handshake has completed. */
  constructor(socket: WebSocketLike) {
    this.#socket = socket;
    socket.onmessage = (event) => {
      const data = event.data;
      if (typeof data === "string") this.#deliver({ kind: "data", data });
      else if (data instanceof ArrayBuffer)
        this.#deliver({ kind: "data", data: new Uint8Array(data) });
      else if (ArrayBuffer.isView(data)) {
        this.#deliver({
          kind: "data",
          data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        });
      } else
        this.#deliver({ kind: "error", error: new WebSocketChannelError("unreadable message") });
    };
    socket.onerror = (event) => this.#deliver({ kind: "error", error: errorOf(event) });
    socket.onclose = (event) => {
      const code = typeof event.code === "number" && event.code > 0 ? event.code : undefined;
      const reason =
        typeof event.reason === "string" && event.reason !== "" ? event.reason : undefined;
      this.#end(code, reason);
    };
  }

  /** Starts delivery; everything that arrived since the handshake is handed over first, in order. */
  listen(listener: ChannelListener): void {
    this.#listener = listener;
    for (const item of this.#queue.splice(0)) this.#dispatch(listener, item);
  }

  /** Writes one binary message. */
  sendData(bytes: Uint8Array): void {
    this.#socket.send(bytes);
  }

  /**
   * Closes the outgoing side without a code or reason and resolves once the incoming stream has
   * ended, which is what tells the transport that the connection is over. With `graceMs`, a
   * peer that has not answered the close by then is given up: the socket is torn down where
   * the implementation can (`ws`'s `terminate`), its events are no longer listened to, and the
   * stream ends as a drop, without a close code.
   */
  close(graceMs?: number, timers: Timers = systemTimers): Promise<void> {
    if (this.#ended) return Promise.resolve();
    const ended = new Promise<void>((resolve) => this.#endWaiters.push(resolve));
    try {
      this.#socket.close();
    } catch {
      // A socket that cannot even start its close is given up at once.
      graceMs = 0;
    }
    if (graceMs !== undefined) {
      const timer = timers.setTimeout(() => this.#abandon(), graceMs);
      void ended.then(() => timers.clearTimeout(timer));
    }
    return ended;
  }

  #abandon(): void {
    if (this.#ended) return;
    const socket = this.#socket;
    // No-ops rather than null: `ws` throws an error event that has no listener.
    const ignore = () => {};
    socket.onmessage = ignore;
    socket.onerror = ignore;
    socket.onclose = ignore;
    const terminate = (socket as { terminate?: () => void }).terminate;
    if (typeof terminate === "function") {
      try {
        terminate.call(socket);
      } catch {
        // Gone already; the end below is all that is left to do.
      }
    }
    this.#end(undefined, undefined);
  }

  #end(code: number | undefined, reason: string | undefined): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#deliver({ kind: "done", code, reason });
    for (const resolve of this.#endWaiters.splice(0)) resolve();
  }

  #deliver(item: Pending): void {
    const listener = this.#listener;
    if (listener === undefined) this.#queue.push(item);
    else this.#dispatch(listener, item);
  }

  #dispatch(listener: ChannelListener, item: Pending): void {
    if (item.kind === "data") listener.onData(item.data);
    else if (item.kind === "error") listener.onError(item.error);
    else listener.onDone(item.code, item.reason);
  }
}

/**
 * `ws` can put headers into the opening handshake; a browser's WebSocket cannot. `ws`'s client
 * is told apart by `terminate`, which the WHATWG WebSocket interface does not have.
 */
function sendsHandshakeHeaders(webSocket: WebSocketConstructor): boolean {
  const proto = (webSocket as { prototype?: { terminate?: unknown } }).prototype;
  return typeof proto?.terminate === "function";
}

function errorOf(event: unknown): unknown {
  const carried = (event as { error?: unknown } | null)?.error;
  if (carried !== undefined) return carried;
  return new WebSocketChannelError("WebSocket error");
}

/**
 * Opens a WebSocket and resolves once its handshake has completed. No time limit here: the
 * client decides how long an attempt may take. The socket sends no keep-alive pings of its own;
 * liveness is the protocol's own ping.
 */
export function connect(
  url: URL | string,
  headers: Readonly<Record<string, string>>,
  protocols: readonly string[],
  webSocket: WebSocketConstructor,
  signal?: AbortSignal,
): Promise<WebSocketChannel> {
  const hasHeaders = Object.keys(headers).length > 0;
  if (hasHeaders && !sendsHandshakeHeaders(webSocket)) {
    return Promise.reject(
      new WebSocketChannelError(
        "this WebSocket implementation cannot send handshake headers; remove the client's headers or inject one that can (the ws package in Node)",
      ),
    );
  }
  return new Promise<WebSocketChannel>((resolve, reject) => {
    let socket: WebSocketLike;
    try {
      const href = typeof url === "string" ? new URL(url).href : url.href;
      socket = hasHeaders
        ? new webSocket(href, [...protocols], { headers: { ...headers } })
        : new webSocket(href, [...protocols]);
    } catch (error) {
      reject(error);
      return;
    }
    socket.binaryType = "arraybuffer";
    let failure: unknown;
    socket.onerror = (event) => {
      failure ??= errorOf(event);
    };
    socket.onclose = (event) => {
      signal?.removeEventListener("abort", abandon);
      reject(
        failure ??
          new WebSocketChannelError(
            `WebSocket closed during the opening handshake (code ${event.code ?? "none"})`,
          ),
      );
    };
    socket.onopen = () => {
      signal?.removeEventListener("abort", abandon);
      resolve(new WebSocketChannel(socket));
    };
    // Given up by the caller (an attempt that ran out of time): the handshake is cut off and
    // the promise fails now, whatever the server does later.
    const abandon = () => {
      reject(new WebSocketChannelError("opening handshake abandoned"));
      const ignore = () => {};
      socket.onopen = ignore;
      socket.onerror = ignore;
      socket.onclose = ignore;
      try {
        socket.close();
      } catch {
        // Nothing more can be done with a socket that refuses to close.
      }
    };
    if (signal?.aborted) abandon();
    else signal?.addEventListener("abort", abandon, { once: true });
  });
}
