// A hand-driven protocol client over a real socket, speaking our codec: the stack's tests and its
// soak use it to act as clients that the library would never be (slow, flooding, half-open).
import { connect } from "node:net";
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import WebSocket from "ws";
import { decodeReplyFrame, encodeCommandFrame } from "../src/gyrox/codec";
import * as pb from "../src/gyrox/proto/client_pb";
import type { Stack } from "./stack";

export type CommandInit = MessageInitShape<typeof pb.CommandSchema>;

export const encodeCommand = (c: CommandInit) => encodeCommandFrame(create(pb.CommandSchema, c));

export interface RawClient {
  readonly ws: WebSocket;
  readonly replies: pb.Reply[];
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Bytes of every message received so far. */
  readonly bytesReceived: number;
  /** Publications received so far, whether or not `replies` still holds them. */
  readonly publicationCount: number;
  send(command: CommandInit): void;
  /** Sends the commands as one frame. */
  sendFrame(commands: CommandInit[]): void;
  until(predicate: (replies: pb.Reply[]) => boolean): Promise<void>;
  /** Connects with `token` (a fresh driver token when absent) and waits for the reply. */
  connect(token?: string): Promise<pb.Reply>;
  subscribe(
    channel: string,
    extra?: MessageInitShape<typeof pb.SubscribeRequestSchema>,
  ): Promise<pb.Reply>;
  /** Milliseconds from a ping command to its reply. */
  roundTrip(): Promise<number>;
  publications(): string[];
}

export async function openRaw(
  stack: Stack,
  protocols: string[] = ["gyrox-protobuf"],
  /** Another loopback address (127.0.0.2, …) plays a peer of its own. */
  localAddress?: string,
): Promise<RawClient> {
  const ws = new WebSocket(
    stack.wsUrl,
    protocols,
    localAddress === undefined ? {} : { localAddress },
  );
  const replies: pb.Reply[] = [];
  const waiters: (() => void)[] = [];
  let nextId = 1;
  let bytesReceived = 0;
  let publicationCount = 0;
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on("close", (code, reason) => {
      resolve({ code, reason: reason.toString() });
      for (const w of waiters.splice(0)) w();
    });
  });
  ws.on("message", (data) => {
    bytesReceived += (data as Buffer).length;
    const decoded = decodeReplyFrame(new Uint8Array(data as Buffer));
    publicationCount += decoded.filter((r) => r.push?.pub !== undefined).length;
    replies.push(...decoded);
    for (const w of waiters.splice(0)) w();
  });
  ws.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const client: RawClient = {
    ws,
    replies,
    closed,
    get bytesReceived() {
      return bytesReceived;
    },
    get publicationCount() {
      return publicationCount;
    },
    send: (c) => ws.send(encodeCommand(c)),
    sendFrame: (commands) => ws.send(Buffer.concat(commands.map(encodeCommand))),
    async until(predicate) {
      while (!predicate(replies)) {
        if (ws.readyState === ws.CLOSED) throw new Error("the socket closed first");
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    async connect(token) {
      const id = nextId++;
      const t = token ?? (await stack.control.tokens.issue("driver")).token;
      client.send({ id, connect: { token: t } });
      await client.until((r) => r.some((x) => x.id === id));
      return replies.find((x) => x.id === id) as pb.Reply;
    },
    async subscribe(channel, extra = {}) {
      const id = nextId++;
      client.send({ id, subscribe: { ...extra, channel } });
      await client.until((r) => r.some((x) => x.id === id));
      return replies.find((x) => x.id === id) as pb.Reply;
    },
    async roundTrip() {
      const id = nextId++;
      const started = performance.now();
      client.send({ id, ping: {} });
      await client.until((r) => r.some((x) => x.id === id));
      return performance.now() - started;
    },
    publications: () =>
      replies.filter((r) => r.push?.pub).map((r) => new TextDecoder().decode(r.push?.pub?.data)),
  };
  return client;
}

/** Sends `text` on a bare TCP connection and waits for the stack to end it. */
export function halfOpenHttp(
  stack: Stack,
  text: string,
): Promise<{ answer: string; waitedMs: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = connect(stack.port, stack.host, () => socket.write(text));
    let answer = "";
    socket.on("data", (d: Buffer) => {
      answer += d.toString();
    });
    socket.on("close", () => resolve({ answer, waitedMs: performance.now() - started }));
    socket.on("error", reject);
  });
}
