import { create, type DescMessage, merge } from "@bufbuild/protobuf";
import { connect, type WebSocketChannel, type WebSocketConstructor } from "./channel";
import { decodeReplyFrame, encodeCommandFrame } from "./codec";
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

export const PROTOCOL = "gyrox-protobuf";

const MAX_COMMAND_ID = 0xffff_ffff;

// The ids of commands that timed out, so that a reply that comes late is told apart from one
// nobody asked for. The oldest are forgotten past this many; a reply to one of those is then
// taken for a second reply, which only costs a report.
const MAX_TIMED_OUT_IDS = 1_024;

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
/** A message the transport dropped whole: the reason, typed (see `_onData`). */
export type OnFault = (error: unknown) => void;

/** The requests that travel as commands; a bare `Command` is the answer to a ping. */
export type Request =
  pb.ConnectRequest | pb.SubscribeRequest | pb.UnsubscribeRequest | pb.RefreshRequest | pb.Command;

/** The results the client waits for, one for each request that expects a reply. */
export type Result =
  pb.ConnectResult | pb.SubscribeResult | pb.UnsubscribeResult | pb.RefreshResult;

// Where a reply carries each result, by the result's type name.
const RESULT_FIELDS = new Map<string, readonly [keyof pb.Reply, DescMessage]>([
  [pb.ConnectResultSchema.typeName, ["connect", pb.ConnectResultSchema]],
  [pb.SubscribeResultSchema.typeName, ["subscribe", pb.SubscribeResultSchema]],
  [pb.UnsubscribeResultSchema.typeName, ["unsubscribe", pb.UnsubscribeResultSchema]],
  [pb.RefreshResultSchema.typeName, ["refresh", pb.RefreshResultSchema]],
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
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * One WebSocket connection: numbers commands, matches replies to them, times them out and hands
 * pushes and pings to the client. A transport is opened once and never reopened.
 */
export class Transport {
  _socket: WebSocketChannel | undefined;
  readonly _config: TransportConfig;
  _nextCommandId = 1;
  _pendingReplies = new Map<number, Waiter>();
  private readonly _timedOut = new Set<number>();
  private _faultReported = false;
  private _onPush: OnPush | undefined;
  private _onDoneCallback: OnDone | undefined;
  private _onFault: OnFault = reportUncaught;
  private _ended = false;
  private readonly _opening = new AbortController();
  private _closing: Promise<void> | undefined;

  constructor(
    readonly _connectFunction: (signal?: AbortSignal) => Promise<WebSocketChannel>,
    config: TransportConfig,
  ) {
    this._config = config;
  }

  /** The incoming stream has ended: nothing more will arrive, nothing can be sent. */
  get ended(): boolean {
    return this._ended;
  }

  /** Requests still waiting for their reply; zero once the connection is over. */
  get _pendingCount(): number {
    return this._pendingReplies.size;
  }

  /**
   * `onFault` hears of every message dropped whole (a text message, a frame that does not
   * decode); without it they go to the host's log of unhandled errors.
   */
  async open(onPush: OnPush, onDone: OnDone, onError: OnError, onFault?: OnFault): Promise<void> {
    const socket = await this._connectFunction(this._opening.signal);
    if (this._opening.signal.aborted) {
      // Closed while the handshake was finishing: nobody is left to read this socket.
      void socket.close(0);
      throw new ClientDisconnectedError();
    }
    this._socket = socket;
    this._onPush = onPush;
    this._onDoneCallback = onDone;
    this._onFault = onFault ?? reportUncaught;
    socket.listen({
      onData: (data) => this._onData(data),
      onError: (error) => onError(error),
      onDone: (code, reason) => this._onDone(code, reason),
    });
  }

  /**
   * Sends a request and settles with `result` filled from its reply. The completion settles
   * inside the handling of the frame that holds the reply, so a requester's `onSettled`
   * callback runs before the next reply or push of that frame is looked at.
   */
  sendMessage<T extends Result>(request: Request, result: T): Completion<T> {
    let command: pb.Command;
    try {
      command = this._createCommand(request, false);
    } catch (error) {
      return Completion.rejected(error);
    }
    return this._sendCommand(command).map((reply) => fillResult(reply, result));
  }

  /** Sends a request as a command without an id; nothing waits for a reply. */
  async sendAsyncMessage(request: Request): Promise<void> {
    const socket = this._socket;
    if (socket === undefined || this._ended) throw new ClientDisconnectedError();
    const command = this._createCommand(request, true);
    socket.sendData(encodeCommandFrame(command));
  }

  /**
   * Closes the WebSocket, or gives up a handshake still under way. Resolves once the incoming
   * stream has ended, which takes at most the command timeout: a peer that never answers the
   * close (a frozen link, a server that stopped reading) has its socket abandoned then, and the
   * end is reported as a drop. Nothing of the client waits for this to reconnect.
   */
  close(): Promise<void> | undefined {
    this._opening.abort();
    const socket = this._socket;
    if (socket === undefined) return undefined;
    this._closing ??= socket.close(this._config.timeout);
    return this._closing;
  }

  _createCommand(request: Request, isAsync: boolean): pb.Command {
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
      if (this._nextCommandId > MAX_COMMAND_ID) {
        throw new InvalidArgumentError(
          `command id would exceed ${MAX_COMMAND_ID}; this connection cannot send more requests`,
        );
      }
      command.id = this._nextCommandId;
      this._nextCommandId += 1;
    }
    return command;
  }

  _sendCommand(command: pb.Command): Completion<pb.Reply> {
    const socket = this._socket;
    // After the end nothing could ever answer; failing now beats waiting out the timeout.
    if (socket === undefined || this._ended) {
      return Completion.rejected(new ClientDisconnectedError());
    }
    const waiter: Waiter = { reply: new Completion<pb.Reply>(), timer: undefined };
    const id = command.id;
    // Registered before the frame is written, so no reply can come before its waiter.
    this._pendingReplies.set(id, waiter);
    try {
      socket.sendData(encodeCommandFrame(command));
    } catch (error) {
      this._pendingReplies.delete(id);
      waiter.reply.reject(error);
      return waiter.reply;
    }
    waiter.timer = setTimeout(() => {
      if (this._pendingReplies.get(id) !== waiter) return;
      this._pendingReplies.delete(id);
      this._rememberTimedOut(id);
      waiter.reply.reject(new TimeoutError());
    }, this._config.timeout);
    return waiter.reply;
  }

  _onData(data: Uint8Array | string): void {
    if (typeof data === "string") {
      this._onFault(new InvalidArgumentError("text message dropped: the protocol is binary only"));
      return;
    }
    const limit = this._config.maxFrameSize ?? Number.POSITIVE_INFINITY;
    if (data.length > limit) {
      this._onFault(new LimitError("frame size", data.length, limit));
      return;
    }
    let replies: pb.Reply[];
    try {
      // A megabyte of empty records is a third of a million replies: decoded and handled in
      // one go, they would hold the event loop for most of a second.
      replies = decodeReplyFrame(data, this._config.maxRepliesPerFrame);
    } catch (error) {
      this._onFault(error);
      return;
    }
    // Each reply is handled on its own: a handler that fails is reported, and the replies after
    // it in the frame are still handled, so a command answered there does not wait for its
    // timeout.
    // A frame says at most once that the server is alive: however many pings it holds, the
    // client sees one, so a server cannot make it answer a frame with a flood of pongs.
    let pinged = false;
    for (const reply of replies) {
      if (reply.id === 0 && reply.push === undefined) {
        if (pinged) continue;
        pinged = true;
      }
      try {
        this._onReply(reply);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  private _onReply(reply: pb.Reply): void {
    if (reply.id > 0) {
      const waiter = this._pendingReplies.get(reply.id);
      if (waiter === undefined) {
        this._onUnexpectedReply(reply.id);
        return;
      }
      this._pendingReplies.delete(reply.id);
      clearTimeout(waiter.timer);
      // Requesters' callbacks run here, inside the frame's handling.
      waiter.reply.resolve(reply);
    } else {
      const push = reply.push;
      this._onPush?.(push ?? create(pb.PushSchema), push === undefined);
    }
  }

  /**
   * A reply that no waiter takes is dropped. One that came after its command's timeout is
   * the ordinary cost of a timeout; any other means a broken server, which is said once per
   * connection (a server that repeats the fault would otherwise flood the error stream).
   */
  private _onUnexpectedReply(id: number): void {
    if (this._timedOut.has(id)) {
      this._timedOut.delete(id);
      return;
    }
    if (this._faultReported) return;
    this._faultReported = true;
    const what =
      id >= this._nextCommandId
        ? `reply to command ${id}, which was never sent`
        : `second reply to command ${id}`;
    this._onFault(new ProtocolFaultError(id, what));
  }

  private _rememberTimedOut(id: number): void {
    if (this._timedOut.size >= MAX_TIMED_OUT_IDS) {
      const oldest = this._timedOut.values().next().value;
      if (oldest !== undefined) this._timedOut.delete(oldest);
    }
    this._timedOut.add(id);
  }

  _onDone(closeCode?: number, closeReason?: string): void {
    this._ended = true;
    const pending = this._pendingReplies;
    this._pendingReplies = new Map();
    for (const waiter of pending.values()) {
      clearTimeout(waiter.timer);
      waiter.reply.reject(new ClientDisconnectedError());
    }
    const { code, reason, reconnect } = closeOutcome(closeCode, closeReason);
    this._onDoneCallback?.(code, reason, reconnect);
  }
}

/**
 * Fills the caller's result from its reply. Only the result of the kind the caller asked for
 * answers the request: the server answers every request with its own kind, so a reply without
 * it is as broken as one without any result.
 */
function fillResult<T extends Result>(reply: pb.Reply, result: T): T {
  if (reply.error !== undefined) {
    const { code, message, temporary } = reply.error;
    throw new ProtocolError(code, serverText(message), temporary);
  }
  const entry = RESULT_FIELDS.get(result.$typeName);
  const value = entry === undefined ? undefined : reply[entry[0]];
  if (entry === undefined || value === undefined) {
    throw new InvalidArgumentError(serverText(`unknown reply type ${messageText(reply)}`));
  }
  // Casts: the table pairs each field with its own schema, which the type system cannot follow.
  merge(entry[1], result as never, value as never);
  return result;
}

export interface TransportBuilderOptions {
  readonly url: string;
  readonly config: TransportConfig;
  /** The WebSocket constructor; the browser's by default. */
  readonly webSocket?: WebSocketConstructor | undefined;
}

/** Builds a transport for one connection attempt; nothing is opened until `open`. */
export function protobufTransportBuilder({
  url,
  config,
  webSocket,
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
  return new Transport(connectFunction, config);
}
