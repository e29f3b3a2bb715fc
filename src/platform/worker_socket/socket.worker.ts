/// <reference lib="webworker" />
// The page's WebSockets, held in a worker: the browser's work for each incoming message (the
// network's hand-over, the event) is done on this thread, and the page gets the messages as
// posted buffers, several at once when they come close together, which costs its main thread
// less. Sockets are told apart by the page's ids; a
// command for an id this side does not hold (one closed already) does nothing.

export type SocketCommand =
  | { readonly op: "open"; readonly id: number; readonly url: string; readonly protocols: string[] }
  | { readonly op: "send"; readonly id: number; readonly data: ArrayBuffer }
  | { readonly op: "close"; readonly id: number; readonly code?: number; readonly reason?: string };

export type SocketEvent =
  | { readonly ev: "open"; readonly id: number; readonly protocol: string }
  | { readonly ev: "message"; readonly id: number; readonly data: ArrayBuffer | string }
  /** Messages that came close together, in the order they came. */
  | { readonly ev: "messages"; readonly id: number; readonly data: Array<ArrayBuffer | string> }
  | { readonly ev: "error"; readonly id: number }
  | {
      readonly ev: "close";
      readonly id: number;
      readonly code: number;
      readonly reason: string;
      readonly wasClean: boolean;
    };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const sockets = new Map<number, WebSocket>();

/**
 * A message that comes within this of the last one handed to the page waits out the rest of it
 * and goes with whatever else came meanwhile; one after a quiet spell goes at once. Each
 * hand-over is a task of the page's main thread that costs something beside the message itself
 * (the task, the event, the buffers' transfer, a microtask checkpoint). A fleet in view brings
 * a hundred and fifty fixes a second: handed over one by one, they cost the main thread about a
 * sixth more than in the sixty or so hand-overs a second this makes of them. A held message
 * waits a display frame at most, and the page draws no more than once a frame anyway; a lone
 * bus, or a reply after a quiet spell, waits not at all.
 */
const gatherMs = 16;

/** What a socket has received and not yet handed over, and when it last handed something. */
interface Outbox {
  held: Array<ArrayBuffer | string>;
  timer: ReturnType<typeof setTimeout> | null;
  lastPostAt: number;
}
const outboxes = new Map<number, Outbox>();

function receive(id: number, data: ArrayBuffer | string): void {
  const outbox = outboxes.get(id);
  if (outbox === undefined) return;
  outbox.held.push(data);
  if (outbox.timer !== null) return;
  const wait = outbox.lastPostAt + gatherMs - performance.now();
  if (wait <= 0) handOver(id);
  else outbox.timer = setTimeout(() => handOver(id), wait);
}

/** Hands the page what the socket holds; a socket closed meanwhile has nothing left to hand. */
function handOver(id: number): void {
  const outbox = outboxes.get(id);
  if (outbox === undefined) return;
  if (outbox.timer !== null) clearTimeout(outbox.timer);
  outbox.timer = null;
  const held = outbox.held;
  if (held.length === 0) return;
  outbox.held = [];
  outbox.lastPostAt = performance.now();
  const buffers = held.filter((data): data is ArrayBuffer => typeof data !== "string");
  const [only] = held;
  if (held.length === 1 && only !== undefined) post({ ev: "message", id, data: only }, buffers);
  else post({ ev: "messages", id, data: held }, buffers);
}

function post(event: SocketEvent, transfer: Transferable[] = []): void {
  scope.postMessage(event, transfer);
}

function open(id: number, url: string, protocols: string[]): void {
  let socket: WebSocket;
  try {
    socket = new WebSocket(url, protocols);
  } catch {
    // What the page's own constructor would have thrown ends this socket as a failed open.
    post({ ev: "error", id });
    post({ ev: "close", id, code: 1006, reason: "", wasClean: false });
    return;
  }
  socket.binaryType = "arraybuffer";
  sockets.set(id, socket);
  outboxes.set(id, { held: [], timer: null, lastPostAt: Number.NEGATIVE_INFINITY });
  socket.onopen = () => post({ ev: "open", id, protocol: socket.protocol });
  socket.onmessage = (event: MessageEvent<ArrayBuffer | string>) => receive(id, event.data);
  socket.onerror = () => {
    handOver(id);
    post({ ev: "error", id });
  };
  socket.onclose = (event) => {
    // What came before the close reaches the page before it.
    handOver(id);
    outboxes.delete(id);
    sockets.delete(id);
    post({ ev: "close", id, code: event.code, reason: event.reason, wasClean: event.wasClean });
  };
}

scope.onmessage = (event: MessageEvent<SocketCommand>) => {
  const command = event.data;
  if (command.op === "open") {
    open(command.id, command.url, command.protocols);
    return;
  }
  const socket = sockets.get(command.id);
  if (socket === undefined) return;
  if (command.op === "send") {
    socket.send(command.data);
  } else {
    try {
      socket.close(command.code, command.reason);
    } catch {
      // The page checked the code and reason as the browser would; a close that still fails
      // leaves the socket to end by itself.
    }
  }
};
