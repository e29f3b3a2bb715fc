// The socket worker's script against a real WebSocket server on loopback. Node has no worker
// global scope, so only that is stood in for: an object that keeps what the script posts.
import type { AddressInfo } from "node:net";
import { afterEach, expect, test, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { SocketCommand, SocketEvent } from "./socket.worker";

const servers: WebSocketServer[] = [];

afterEach(async () => {
  vi.unstubAllGlobals();
  for (const server of servers.splice(0)) {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function startWorker() {
  const posted: SocketEvent[] = [];
  const scope = {
    postMessage: (event: SocketEvent) => posted.push(event),
    onmessage: null as ((event: { data: SocketCommand }) => void) | null,
  };
  vi.stubGlobal("self", scope);
  vi.stubGlobal("WebSocket", WebSocket);
  vi.resetModules();
  await import("./socket.worker");
  return { posted, command: (command: SocketCommand) => scope.onmessage?.({ data: command }) };
}

/** A server that plays `script` on each socket that opens, and its URL. */
async function serve(script: (socket: WebSocket) => Promise<void>): Promise<string> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  servers.push(server);
  server.on("connection", (socket) => void script(socket));
  await new Promise((resolve) => server.once("listening", resolve));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const text = (data: ArrayBuffer | string) =>
  typeof data === "string" ? data : new TextDecoder().decode(data);

test("messages close together go over together, in their order, and all before the socket's end", async () => {
  const url = await serve(async (socket) => {
    socket.send(Buffer.from("first"));
    for (const message of ["second", "third", "fourth"]) {
      await pause(2);
      socket.send(message === "third" ? message : Buffer.from(message));
    }
    // Well within the wait of the three held: the end must not take them with it.
    socket.terminate();
  });
  const { posted, command } = await startWorker();
  command({ op: "open", id: 7, url, protocols: [] });
  await vi.waitFor(() => expect(posted.at(-1)?.ev).toBe("close"), { timeout: 5_000 });

  const messages = posted.filter((event) => event.ev === "message" || event.ev === "messages");
  // The first came after a quiet spell, so it went alone and at once.
  expect(messages[0]).toMatchObject({ ev: "message", id: 7 });
  expect(messages.some((event) => event.ev === "messages")).toBe(true);
  expect(messages.flatMap((event) => [event.data].flat().map(text))).toEqual([
    "first",
    "second",
    "third",
    "fourth",
  ]);
  const ends = posted.filter((event) => event.ev === "close");
  expect(ends).toHaveLength(1);
  expect(posted.indexOf(ends[0] as SocketEvent)).toBe(posted.length - 1);
});
