/// <reference lib="webworker" />
// The page's WebSockets, held in a worker: the browser's work for each incoming message (the
// network's hand-over, the event) is done on this thread, and the page gets each message as one
// posted buffer, which costs its main thread less. Sockets are told apart by the page's ids; a
// command for an id this side does not hold (one closed already) does nothing.

export type SocketCommand =
  | { readonly op: "open"; readonly id: number; readonly url: string; readonly protocols: string[] }
  | { readonly op: "send"; readonly id: number; readonly data: ArrayBuffer }
  | { readonly op: "close"; readonly id: number; readonly code?: number; readonly reason?: string };

export type SocketEvent =
  | { readonly ev: "open"; readonly id: number; readonly protocol: string }
  | { readonly ev: "message"; readonly id: number; readonly data: ArrayBuffer | string }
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
  socket.onopen = () => post({ ev: "open", id, protocol: socket.protocol });
  socket.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
    const data = event.data;
    post({ ev: "message", id, data }, typeof data === "string" ? [] : [data]);
  };
  socket.onerror = () => post({ ev: "error", id });
  socket.onclose = (event) => {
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
