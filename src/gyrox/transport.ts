import { create } from "@bufbuild/protobuf";
import { connect, type WebSocketChannel, type WebSocketConstructor } from "./channel";
import {
  type CommandEncoder,
  ProtobufCommandEncoder,
  ProtobufReplyDecoder,
  type ReplyDecoder,
} from "./codec";
import { closeOutcome } from "./codes";
import { Completion, reportUncaught } from "./completion";
import {
  ClientDisconnectedError,
  InvalidArgumentError,
  LimitError,
  ProtocolError,
  ProtocolFaultError,
  TimeoutError,
} from "./error";
import { messageText } from "./message_text";
import * as pb from "./proto/client_pb";
import { serverText } from "./server_text";
import { clockOf, systemTimers, type Timer, type Timers } from "./timer";

export const PROTOCOL = "gyrox-protobuf";

const MAX_COMMAND_ID = 0xffff_ffff;

// The ids of commands that timed out, so that a reply that comes late is told apart from one
// nobody asked for. The oldest are forgotten past this many; a reply to one of those is then
// taken for a second reply, which only costs a report.
const MAX_TIMED_OUT_IDS = 1_024;

/**
 * How long the replies of one frame may be handled in one go before the rest wait for a later
 * task. A frame that answers a hundred subscribes at once would otherwise hold a slow phone's
 * main thread for a long task, frames and taps waiting behind it.
 */
export const REPLY_SLICE_MS = 10;

export interface TransportConfig {
  /** Extra headers for the opening handshake. */
  readonly headers: Readonly<Record<string, string>>;
  /** How long a request waits for its reply, in milliseconds. */
  readonly timeout: number;
  /** The largest incoming message, in bytes; a larger one is dropped whole as a fault. */
  readonly maxFrameSize?: number | undefined;
  /**
   * The most replies one incoming message may hold; a message with more is dropped whole as a
   * fault, and decoding stops at the first record past the limit.
   */
  readonly maxRepliesPerFrame?: number | undefined;
}

export type OnPush = (push: pb.Push, isPing: boolean) => void;
export type OnDone = (code: number, reason: string, reconnect: boolean) => void;
export type OnError = (error: unknown) => void;
/** A message the transport dropped whole: the reason, typed (see `#onData`). */
export type OnFault = (error: unknown) => void;

/** The requests that travel as commands; a bare `Command` is the answer to a ping. */
export type Request =
  pb.ConnectRequest | pb.SubscribeRequest | pb.UnsubscribeRequest | pb.RefreshRequest | pb.Command;

/** The results the client waits for, one for each request that expects a reply. */
export type Result =
  pb.ConnectResult | pb.SubscribeResult | pb.UnsubscribeResult | pb.RefreshResult;

// Where a reply carries each result, by the result's type name.
const RESULT_FIELDS = new Map<string, keyof pb.Reply>([
  [pb.ConnectResultSchema.typeName, "connect"],
  [pb.SubscribeResultSchema.typeName, "subscribe"],
  [pb.UnsubscribeResultSchema.typeName, "unsubscribe"],
  [pb.RefreshResultSchema.typeName, "refresh"],
]);

/**
 * Whether a socket error is the socket refusing an incoming message as too large (`ws` says so
 * with its own error code before it closes with 1009; a browser's error event says nothing).
 */
export function refusedAsTooLarge(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH";
}

interface Waiter {
  readonly reply: Completion<pb.Reply>;
  timer: Timer | undefined;
}

/**
 * One WebSocket connection: numbers commands, matches replies to them, times them out and hands
 * pushes and pings to the client. A transport is opened once and never reopened.
 */
export class Transport {
  readonly #connectFunction: (signal?: AbortSignal) => Promise<WebSocketChannel>;
  #socket: WebSocketChannel | undefined;
  readonly #commandEncoder: CommandEncoder;
  readonly #replyDecoder: ReplyDecoder;
  readonly #config: TransportConfig;
  #nextCommandId = 1;
  #pendingReplies = new Map<number, Waiter>();
  readonly #timedOut = new Set<number>();
  #faultReported = false;
  #onPush: OnPush | undefined;
  #onDoneCallback: OnDone | undefined;
  #onFault: OnFault = reportUncaught;
  #ended = false;
  readonly #opening = new AbortController();
  #closing: Promise<void> | undefined;
  /** Where the command timeouts and the close's grace are armed: the client's timers. */
  readonly #timers: Timers;
  readonly #now: () => number;
  /**
   * Replies received and not yet handled, oldest first: a frame too long to handle in one task
   * is handled a slice at a time, and what arrives meanwhile waits behind it, in order.
   */
  #backlog: pb.Reply[] = [];
  #backlogNext = 0;
  /** The continuation of the backlog, armed while it waits for its task. */
  #drainTimer: Timer | undefined;
  /** The socket ended while replies were still waiting: the end is handled after them. */
  #doneAfterBacklog: { code: number | undefined; reason: string | undefined } | undefined;

  constructor(
    connectFunction: (signal?: AbortSignal) => Promise<WebSocketChannel>,
    config: TransportConfig,
    timers: Timers = systemTimers,
  ) {
    this.#connectFunction = connectFunction;
    this.#config = config;
    this.#timers = timers;
    this.#now = clockOf(timers);
    this.#commandEncoder = new ProtobufCommandEncoder();
    // A megabyte of empty records is a third of a million replies: decoded and handled in one
    // go, they would hold the event loop for most of a second.
    this.#replyDecoder = new ProtobufReplyDecoder(config.maxRepliesPerFrame);
  }

  /** The incoming stream has ended: nothing more will arrive, nothing can be sent. */
  get ended(): boolean {
    return this.#ended;
  }

  /** Requests still waiting for their reply; zero once the connection is over. */
  get pendingCount(): number {
    return this.#pendingReplies.size;
  }

  /** The socket is open: `open` has succeeded. */
  get opened(): boolean {
    return this.#socket !== undefined;
  }

  /**
   * The id the next request takes. Settable only so that a test can start near the end of the
   * id range instead of sending four billion commands first.
   */
  get nextCommandId(): number {
    return this.#nextCommandId;
  }

  set nextCommandId(id: number) {
    this.#nextCommandId = id;
  }

  /**
   * `onFault` hears of every message dropped whole (a text message, a frame that does not
   * decode); without it they go to the host's log of unhandled errors.
   */
  async open(onPush: OnPush, onDone: OnDone, onError: OnError, onFault?: OnFault): Promise<void> {
    const socket = await this.#connectFunction(this.#opening.signal);
    if (this.#opening.signal.aborted) {
      // Closed while the handshake was finishing: nobody is left to read this socket.
      void socket.close(0);
      throw new ClientDisconnectedError();
    }
    this.#socket = socket;
    this.#onPush = onPush;
    this.#onDoneCallback = onDone;
    this.#onFault = onFault ?? reportUncaught;
    socket.listen({
      onData: (data) => this.#onData(data),
      onError: (error) => onError(error),
      onDone: (code, reason) => this.#onDone(code, reason),
    });
  }

  /**
   * Sends a request and settles with its reply's result of the kind `result` is. The completion settles
   * inside the handling of the frame that holds the reply, so a requester's `onSettled`
   * callback runs before the next reply or push of that frame is looked at.
   */
  sendMessage<T extends Result>(request: Request, result: T): Completion<T> {
    let command: pb.Command;
    try {
      command = this.#createCommand(request, false);
    } catch (error) {
      return Completion.rejected(error);
    }
    return this.#sendCommand(command).map((reply) => resultOf(reply, result));
  }

  /** Sends a request as a command without an id; nothing waits for a reply. */
  async sendAsyncMessage(request: Request): Promise<void> {
    const socket = this.#socket;
    if (socket === undefined || this.#ended) throw new ClientDisconnectedError();
    const command = this.#createCommand(request, true);
    socket.sendData(this.#commandEncoder.convert(command));
  }

  /**
   * Closes the WebSocket, or gives up a handshake still under way. Resolves once the incoming
   * stream has ended, which takes at most the command timeout: a peer that never answers the
   * close (a frozen link, a server that stopped reading) has its socket abandoned then, and the
   * end is reported as a drop. Nothing of the client waits for this to reconnect.
   */
  close(): Promise<void> | undefined {
    this.#opening.abort();
    const socket = this.#socket;
    if (socket === undefined) return undefined;
    this.#closing ??= socket.close(this.#config.timeout, this.#timers);
    return this.#closing;
  }

  #createCommand(request: Request, isAsync: boolean): pb.Command {
    const command = create(pb.CommandSchema);
    switch (request.$typeName) {
      case "gyrolab.gyrox.protocol.ConnectRequest":
        command.connect = request;
        break;
      case "gyrolab.gyrox.protocol.SubscribeRequest":
        command.subscribe = request;
        break;
      case "gyrolab.gyrox.protocol.UnsubscribeRequest":
        command.unsubscribe = request;
        break;
      case "gyrolab.gyrox.protocol.RefreshRequest":
        command.refresh = request;
        break;
      case "gyrolab.gyrox.protocol.Command":
        // A ping's answer is the empty command, whatever the caller put into it.
        break;
      default:
        throw new InvalidArgumentError("unknown request type");
    }
    if (!isAsync) {
      if (this.#nextCommandId > MAX_COMMAND_ID) {
        throw new InvalidArgumentError(
          `command id would exceed ${MAX_COMMAND_ID}; this connection cannot send more requests`,
        );
      }
      command.id = this.#nextCommandId;
      this.#nextCommandId += 1;
    }
    return command;
  }

  #sendCommand(command: pb.Command): Completion<pb.Reply> {
    const socket = this.#socket;
    // After the end nothing could ever answer; failing now beats waiting out the timeout.
    if (socket === undefined || this.#ended) {
      return Completion.rejected(new ClientDisconnectedError());
    }
    const waiter: Waiter = { reply: new Completion<pb.Reply>(), timer: undefined };
    const id = command.id;
    // Registered before the frame is written, so no reply can come before its waiter.
    this.#pendingReplies.set(id, waiter);
    try {
      socket.sendData(this.#commandEncoder.convert(command));
    } catch (error) {
      this.#pendingReplies.delete(id);
      waiter.reply.reject(error);
      return waiter.reply;
    }
    waiter.timer = this.#timers.setTimeout(() => {
      if (this.#pendingReplies.get(id) !== waiter) return;
      this.#pendingReplies.delete(id);
      this.#rememberTimedOut(id);
      waiter.reply.reject(new TimeoutError());
    }, this.#config.timeout);
    return waiter.reply;
  }

  #onData(data: Uint8Array | string): void {
    if (typeof data === "string") {
      this.#onFault(new InvalidArgumentError("text message dropped: the protocol is binary only"));
      return;
    }
    const limit = this.#config.maxFrameSize ?? Number.POSITIVE_INFINITY;
    if (data.length > limit) {
      this.#onFault(new LimitError("frame size", data.length, limit));
      return;
    }
    let replies: pb.Reply[];
    try {
      replies = this.#replyDecoder.convert(data);
    } catch (error) {
      this.#onFault(error);
      return;
    }
    // A frame says at most once that the server is alive: however many pings it holds, the
    // client sees one, so a server cannot make it answer a frame with a flood of pongs.
    let pinged = false;
    for (const reply of replies) {
      if (reply.id === 0 && reply.push === undefined) {
        if (pinged) continue;
        pinged = true;
      }
      if (reply.id > 0) {
        // The reply is in: however long it waits for its turn, its command has not timed out.
        const waiter = this.#pendingReplies.get(reply.id);
        if (waiter !== undefined) this.#clearTimer(waiter);
      }
      this.#backlog.push(reply);
    }
    if (this.#drainTimer === undefined) this.#drain();
  }

  /**
   * Handles waiting replies in order until none is left or a slice's time is up; then the rest
   * wait for a task of their own. Each reply is handled on its own: a handler that fails is
   * reported, and the replies after it are still handled, so a command answered there does not
   * wait for its timeout.
   */
  #drain(): void {
    const backlog = this.#backlog;
    // A frame of one reply, the usual one, is not worth a look at the clock.
    const started = backlog.length - this.#backlogNext > 1 ? this.#now() : 0;
    while (this.#backlogNext < backlog.length) {
      const reply = backlog[this.#backlogNext] as pb.Reply;
      this.#backlogNext += 1;
      try {
        this.#onReply(reply);
      } catch (error) {
        reportUncaught(error);
      }
      if (this.#backlogNext < backlog.length && this.#now() - started >= REPLY_SLICE_MS) {
        const timer = this.#timers.setTimeout(() => {
          // Armed for this transport's backlog as it stood: anything else has moved on.
          if (this.#drainTimer !== timer || this.#ended) return;
          this.#drainTimer = undefined;
          this.#drain();
        }, 0);
        this.#drainTimer = timer;
        return;
      }
    }
    this.#backlog = [];
    this.#backlogNext = 0;
    const done = this.#doneAfterBacklog;
    if (done !== undefined) {
      this.#doneAfterBacklog = undefined;
      this.#onDone(done.code, done.reason);
    }
  }

  #onReply(reply: pb.Reply): void {
    if (reply.id > 0) {
      const waiter = this.#pendingReplies.get(reply.id);
      if (waiter === undefined) {
        this.#onUnexpectedReply(reply.id);
        return;
      }
      this.#pendingReplies.delete(reply.id);
      this.#clearTimer(waiter);
      // Requesters' callbacks run here, inside the frame's handling.
      waiter.reply.resolve(reply);
    } else {
      const push = reply.push;
      this.#onPush?.(push ?? create(pb.PushSchema), push === undefined);
    }
  }

  /**
   * A reply that no waiter takes is dropped. One that came after its command's timeout is
   * the ordinary cost of a timeout; any other means a broken server, which is said once per
   * connection (a server that repeats the fault would otherwise flood the error stream).
   */
  #onUnexpectedReply(id: number): void {
    if (this.#timedOut.has(id)) {
      this.#timedOut.delete(id);
      return;
    }
    if (this.#faultReported) return;
    this.#faultReported = true;
    const what =
      id >= this.#nextCommandId
        ? `reply to command ${id}, which was never sent`
        : `second reply to command ${id}`;
    this.#onFault(new ProtocolFaultError(id, what));
  }

  #rememberTimedOut(id: number): void {
    if (this.#timedOut.size >= MAX_TIMED_OUT_IDS) {
      const oldest = this.#timedOut.values().next().value;
      if (oldest !== undefined) this.#timedOut.delete(oldest);
    }
    this.#timedOut.add(id);
  }

  #onDone(closeCode?: number, closeReason?: string): void {
    if (this.#ended) return;
    if (this.#drainTimer !== undefined) {
      // What the socket brought before its end is handled before the end.
      this.#doneAfterBacklog = { code: closeCode, reason: closeReason };
      return;
    }
    this.#ended = true;
    const pending = this.#pendingReplies;
    this.#pendingReplies = new Map();
    for (const waiter of pending.values()) {
      this.#clearTimer(waiter);
      waiter.reply.reject(new ClientDisconnectedError());
    }
    const { code, reason, reconnect } = closeOutcome(closeCode, closeReason);
    this.#onDoneCallback?.(code, reason, reconnect);
  }

  #clearTimer(waiter: Waiter): void {
    if (waiter.timer !== undefined) this.#timers.clearTimeout(waiter.timer);
    waiter.timer = undefined;
  }
}

/**
 * The reply's result of the kind `result` is (its value is not read). Only that kind
 * answers the request: the server answers every request with its own kind, so a reply without
 * it is as broken as one without any result.
 */
function resultOf<T extends Result>(reply: pb.Reply, result: T): T {
  if (reply.error !== undefined) {
    const { code, message, temporary } = reply.error;
    throw new ProtocolError(code, serverText(message), temporary);
  }
  const field = RESULT_FIELDS.get(result.$typeName);
  const value = field === undefined ? undefined : reply[field];
  if (value === undefined) {
    throw new InvalidArgumentError(serverText(`unknown reply type ${messageText(reply)}`));
  }
  // The reply's own message is the result: decoded for this reply alone, it is nobody else's,
  // so copying it into `result` field by field (reflection, a few ms on a slow phone for a
  // result with publications) would buy nothing. The cast: the table pairs each field with
  // its own schema, which the type system cannot follow.
  return value as T;
}

export interface TransportBuilderOptions {
  readonly url: string;
  readonly config: TransportConfig;
  /** The WebSocket constructor; the browser's by default. */
  readonly webSocket?: WebSocketConstructor | undefined;
  /** Where the transport arms its timers; the global ones by default. */
  readonly timers?: Timers | undefined;
}

/** Builds a transport for one connection attempt; nothing is opened until `open`. */
export function protobufTransportBuilder({
  url,
  config,
  webSocket,
  timers,
}: TransportBuilderOptions): Transport {
  const connectFunction = (signal?: AbortSignal) => {
    const ctor =
      webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? undefined;
    if (ctor === undefined) {
      return Promise.reject(
        new InvalidArgumentError("no WebSocket implementation: pass one as options.webSocket"),
      );
    }
    return connect(new URL(url), config.headers, [PROTOCOL], ctor, signal);
  };
  return new Transport(connectFunction, config, timers);
}
