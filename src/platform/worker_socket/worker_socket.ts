/**
 * A WebSocket whose socket lives in a worker (socket.worker.ts), for callers written against
 * the few members that the browser's `WebSocket` has (`binaryType`, `readyState`, `send`,
 * `close` and the four `on…` handlers). Every message comes as an `ArrayBuffer` or a string,
 * whatever `binaryType` says. Where no worker can run, the browser's own WebSocket is made.
 */
import type { SocketCommand, SocketEvent } from "./socket.worker";

type Handler<E> = ((event: E) => void) | null;

/** The four states of the WebSocket interface. */
const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** The worker that holds the sockets, and the sockets it holds for this page, by id. */
class SocketHost {
  private readonly _sockets = new Map<number, WorkerWebSocket>();
  private _nextId = 1;
  /** Set once the worker has failed: its sockets are ended, and no new one goes to it. */
  failed = false;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<SocketEvent>) => this._onEvent(event.data);
    _worker.onerror = (event) => {
      event.preventDefault();
      console.error("the socket worker failed; sockets open in the page from now on");
      this._fail();
    };
    _worker.onmessageerror = () => this._fail();
  }

  add(socket: WorkerWebSocket): number {
    const id = this._nextId++;
    this._sockets.set(id, socket);
    return id;
  }

  post(command: SocketCommand, transfer: Transferable[] = []): void {
    if (!this.failed) this._worker.postMessage(command, transfer);
  }

  private _onEvent(event: SocketEvent): void {
    // A socket this page has seen closed (or never made) hears nothing more.
    const socket = this._sockets.get(event.id);
    if (socket === undefined) return;
    if (event.ev === "close") this._sockets.delete(event.id);
    socket._receive(event);
  }

  /** Every socket it held ends as a dropped connection would; the client opens the next itself. */
  private _fail(): void {
    if (this.failed) return;
    this.failed = true;
    this._worker.terminate();
    const sockets = [...this._sockets];
    this._sockets.clear();
    for (const [id, socket] of sockets) {
      socket._receive({ ev: "error", id });
      socket._receive({ ev: "close", id, code: 1006, reason: "", wasClean: false });
    }
  }
}

let host: SocketHost | null = null;

/** Valid close codes a page may send, as the WebSocket interface checks them. */
function checkClose(code: number | undefined, reason: string | undefined): void {
  if (code !== undefined && code !== 1000 && !(code >= 3000 && code <= 4999)) {
    throw new DOMException(
      `close code ${code} is neither 1000 nor in 3000-4999`,
      "InvalidAccessError",
    );
  }
  if (reason !== undefined && new TextEncoder().encode(reason).length > 123) {
    throw new DOMException("the close reason is longer than 123 bytes", "SyntaxError");
  }
}

export class WorkerWebSocket {
  binaryType = "arraybuffer";
  /** The subprotocol the server chose, once open. */
  protocol = "";
  onopen: Handler<unknown> = null;
  onmessage: Handler<{ data: unknown }> = null;
  onerror: Handler<unknown> = null;
  onclose: Handler<{ code?: number; reason?: string; wasClean?: boolean }> = null;
  private _state = CONNECTING;
  private readonly _id: number;
  private readonly _host: SocketHost;

  /** @internal made through `workerWebSocket`'s constructor, which has a host to give it. */
  constructor(host: SocketHost, url: string, protocols?: string | string[]) {
    // Refused here, at once, as the browser's constructor refuses it.
    const parsed = new URL(url);
    if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") {
      throw new DOMException(`the URL's scheme must be ws or wss: ${url}`, "SyntaxError");
    }
    this._host = host;
    this._id = host.add(this);
    const list =
      protocols === undefined ? [] : typeof protocols === "string" ? [protocols] : [...protocols];
    host.post({ op: "open", id: this._id, url: parsed.href, protocols: list });
  }

  get readyState(): number {
    return this._state;
  }

  send(data: Uint8Array | ArrayBuffer): void {
    if (this._state === CONNECTING) {
      throw new DOMException("the socket is still connecting", "InvalidStateError");
    }
    if (this._state !== OPEN) return;
    // A copy of the bytes, so the caller's buffer is theirs still and the copy can be handed over.
    const bytes = data instanceof ArrayBuffer ? data.slice(0) : data.slice().buffer;
    this._host.post({ op: "send", id: this._id, data: bytes }, [bytes]);
  }

  close(code?: number, reason?: string): void {
    checkClose(code, reason);
    if (this._state === CLOSING || this._state === CLOSED) return;
    this._state = CLOSING;
    this._host.post({
      op: "close",
      id: this._id,
      ...(code === undefined ? {} : { code }),
      ...(reason === undefined ? {} : { reason }),
    });
  }

  /** @internal an event of this socket's, from the worker. */
  _receive(event: SocketEvent): void {
    switch (event.ev) {
      case "open":
        if (this._state !== CONNECTING) return;
        this._state = OPEN;
        this.protocol = event.protocol;
        this.onopen?.({ type: "open" });
        return;
      case "message":
        // As the browser's own: what arrives while the close is under way is still delivered.
        if (this._state === OPEN || this._state === CLOSING) this.onmessage?.({ data: event.data });
        return;
      case "messages":
        for (const data of event.data) {
          // A handler may close the socket; what came with its message is still delivered.
          if (this._state === OPEN || this._state === CLOSING) this.onmessage?.({ data });
        }
        return;
      case "error":
        this.onerror?.({ type: "error" });
        return;
      case "close":
        this._state = CLOSED;
        this.onclose?.({ code: event.code, reason: event.reason, wasClean: event.wasClean });
        return;
    }
  }
}

/** Builds a socket in the worker, or the browser's own; both have the members above. */
export type SocketConstructor = new (url: string, protocols?: string | string[]) => WorkerWebSocket;

/**
 * The constructor to open sockets with: in the worker, which this starts now (so it is ready by
 * the time the first socket is wanted), or the browser's own where no worker can start or the
 * one started has failed.
 */
export function workerWebSocket(): SocketConstructor {
  if (host === null && typeof Worker !== "undefined") {
    try {
      host = new SocketHost(
        new Worker(new URL("./socket.worker.ts", import.meta.url), { type: "module" }),
      );
    } catch (error) {
      console.error("the socket worker could not start; sockets open in the page:", error);
    }
  }
  const started = host;
  // A function, not a class: what `new` gives back is decided per socket, by whether the
  // worker still runs, and only a function may hand back an object of another kind.
  function PageSocket(url: string, protocols?: string | string[]): WorkerWebSocket {
    if (started === null || started.failed) {
      // The browser's socket has every member used here; only its handlers' event types are
      // narrower.
      return new WebSocket(url, protocols) as unknown as WorkerWebSocket;
    }
    return new WorkerWebSocket(started, url, protocols);
  }
  return PageSocket as unknown as SocketConstructor;
}
