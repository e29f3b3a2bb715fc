/**
 * The channels the server subscribed a connection to on its own: their events, and their
 * stream positions, which the next connect command asks the server to recover from.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { varintSize } from "./codec";
import { LimitError } from "./error";
import { EventStream, guardedView } from "./event_stream";
import {
  ServerJoinEvent,
  ServerLeaveEvent,
  ServerPublicationEvent,
  ServerSubscribedEvent,
  ServerSubscribingEvent,
  ServerUnsubscribedEvent,
} from "./events";
import * as pb from "./proto/client_pb";

/** How much of the registry one connect command may ask to recover. */
export interface RecoveryLimits {
  /** The most entries in the command's recovery list. */
  readonly entries: number;
  /** The most bytes the list may take in the command. */
  readonly bytes: number;
}

/** One server-side subscription: what the next connect needs to recover it. */
export class ServerSubscription {
  readonly channel: string;
  /** The server can replay what this connection missed in the channel. */
  readonly recoverable: boolean;
  /** The offset of the last publication seen. */
  offset: bigint;
  readonly epoch: string;

  constructor(channel: string, from: pb.Subscribe | pb.SubscribeResult) {
    this.channel = channel;
    this.recoverable = from.recoverable;
    this.offset = from.offset;
    this.epoch = from.epoch;
  }

  toString(): string {
    return `ServerSubscription{channel: ${this.channel}}`;
  }
}

/** The registry of server-side subscriptions, with the client's six streams of their events. */
export class ServerSubscriptions {
  readonly #serverSubscriptions = new Map<string, ServerSubscription>();
  readonly #limit: number;
  readonly #reporter: { report(error: LimitError): void };
  readonly #recoveryEntries: number;
  /**
   * The bytes the recovery list may take; halved each time a server refuses a connect command
   * as too large, and kept so for the client's life, since that server's limit stays what it is.
   */
  #recoveryBytes: number;

  readonly #subscribed = new EventStream<ServerSubscribedEvent>();
  readonly #subscribing = new EventStream<ServerSubscribingEvent>();
  readonly #unsubscribed = new EventStream<ServerUnsubscribedEvent>();
  readonly #publication = new EventStream<ServerPublicationEvent>();
  readonly #join = new EventStream<ServerJoinEvent>();
  readonly #leave = new EventStream<ServerLeaveEvent>();

  readonly subscribed = guardedView(this.#subscribed);
  readonly subscribing = guardedView(this.#subscribing);
  readonly unsubscribed = guardedView(this.#unsubscribed);
  readonly publication = guardedView(this.#publication);
  readonly join = guardedView(this.#join);
  readonly leave = guardedView(this.#leave);

  /**
   * At most `limit` are kept, and a connect command asks to recover no more than `recovery`
   * allows; what is refused or left out goes to the reporter.
   */
  constructor(
    limit: number,
    reporter: { report(error: LimitError): void },
    recovery: RecoveryLimits = { entries: limit, bytes: Number.POSITIVE_INFINITY },
  ) {
    this.#limit = limit;
    this.#reporter = reporter;
    this.#recoveryEntries = recovery.entries;
    this.#recoveryBytes = recovery.bytes;
  }

  /** The channels, in the order they were subscribed. */
  get channels(): string[] {
    return [...this.#serverSubscriptions.keys()];
  }

  get listenerCount(): number {
    return [
      this.#subscribed,
      this.#subscribing,
      this.#unsubscribed,
      this.#publication,
      this.#join,
      this.#leave,
    ].reduce((sum, stream) => sum + stream.listenerCount, 0);
  }

  onPublication(channel: string, publication: pb.Publication): void {
    const entry = this.#serverSubscriptions.get(channel);
    if (entry === undefined) return;
    this.#publication.add(ServerPublicationEvent.from(channel, publication));
    if (entry.recoverable && publication.offset > 0n) entry.offset = publication.offset;
  }

  onJoin(channel: string, join: pb.Join): void {
    if (this.#serverSubscriptions.has(channel))
      this.#join.add(ServerJoinEvent.from(channel, join.info));
  }

  onLeave(channel: string, leave: pb.Leave): void {
    if (this.#serverSubscriptions.has(channel))
      this.#leave.add(ServerLeaveEvent.from(channel, leave.info));
  }

  onSubscribe(channel: string, subscribe: pb.Subscribe): void {
    if (!this.#serverSubscriptions.has(channel) && this.#serverSubscriptions.size >= this.#limit) {
      this.#reporter.report(
        new LimitError(
          "server-side subscriptions",
          this.#serverSubscriptions.size + 1,
          this.#limit,
        ),
      );
      return;
    }
    const event = ServerSubscribedEvent.fromSubscribePush(channel, subscribe);
    this.#serverSubscriptions.set(channel, new ServerSubscription(channel, subscribe));
    this.#subscribed.add(event);
  }

  onUnsubscribe(channel: string): void {
    if (this.#serverSubscriptions.delete(channel))
      this.#unsubscribed.add(new ServerUnsubscribedEvent(channel));
  }

  /** The connection is lost: every channel waits for the next connect to recover it. */
  connectionLost(): void {
    for (const channel of this.#serverSubscriptions.keys()) {
      this.#subscribing.add(new ServerSubscribingEvent(channel));
    }
  }

  /**
   * Asks the connect command to recover each channel from its last position, in registry
   * order, as far as the recovery limits allow. A server that subscribed the client to many
   * channels with long names would otherwise make every later connect command larger than it
   * accepts, and the client could never connect again. What is left out is reported once per
   * command; the connect result says what the server keeps of those channels.
   */
  addRecoveryEntries(request: pb.ConnectRequest): void {
    let entries = 0;
    let bytes = 0;
    let wanted = 0;
    let wantedBytes = 0;
    // Which bound left the first entry out: the one the report names.
    let cutBy: "entries" | "bytes" | undefined;
    for (const [channel, entry] of this.#serverSubscriptions) {
      // `in` would also find the map object's inherited members ("constructor", "toString").
      if (Object.hasOwn(request.subs, channel)) continue;
      const value = create(pb.SubscribeRequestSchema, {
        recover: entry.recoverable,
        epoch: entry.epoch,
        offset: entry.offset,
      });
      const size = recoveryEntrySize(channel, value);
      wanted += 1;
      wantedBytes += size;
      if (entries >= this.#recoveryEntries) {
        cutBy ??= "entries";
        continue;
      }
      if (bytes + size > this.#recoveryBytes) {
        cutBy ??= "bytes";
        continue;
      }
      entries += 1;
      bytes += size;
      // Defined rather than assigned: assigning "__proto__" would replace the map object's
      // prototype instead of adding a key, and that channel would be left out of the request.
      Object.defineProperty(request.subs, channel, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    if (cutBy === "entries") {
      this.#reporter.report(
        new LimitError("server-side subscriptions to recover", wanted, this.#recoveryEntries),
      );
    } else if (cutBy === "bytes") {
      this.#reporter.report(
        new LimitError(
          "bytes of server-side subscriptions to recover",
          wantedBytes,
          this.#recoveryBytes,
        ),
      );
    }
  }

  /**
   * The server refused a connect command as too large: the next ones ask to recover half as
   * much, so that the refusal does not repeat itself with every attempt.
   */
  connectRefusedAsTooLarge(): void {
    this.#recoveryBytes = Math.floor(this.#recoveryBytes / 2);
  }

  /** The connect result's list replaces the registry. */
  reconcile(result: pb.ConnectResult): void {
    const listed = new Set<string>();
    const entries = Object.entries(result.subs);
    // What is above the limit is not kept, and is reported once for the whole list.
    if (entries.length > this.#limit) {
      this.#reporter.report(
        new LimitError("server-side subscriptions", entries.length, this.#limit),
      );
    }
    for (const [channel, subscribe] of entries.slice(0, this.#limit)) {
      listed.add(channel);
      const entry = new ServerSubscription(channel, subscribe);
      this.#serverSubscriptions.set(channel, entry);
      this.#subscribed.add(ServerSubscribedEvent.fromSubscribeResult(channel, subscribe));
      for (const publication of subscribe.publications) {
        this.#publication.add(ServerPublicationEvent.from(channel, publication));
        if (entry.recoverable && publication.offset > 0n) entry.offset = publication.offset;
      }
    }
    const gone = this.channels.filter((channel) => !listed.has(channel));
    for (const channel of gone) this.#unsubscribed.add(new ServerUnsubscribedEvent(channel));
    for (const channel of gone) this.#serverSubscriptions.delete(channel);
  }
}

const utf8 = new TextEncoder();

/** The bytes one entry of the connect request's `subs` map takes on the wire. */
function recoveryEntrySize(channel: string, value: pb.SubscribeRequest): number {
  const key = utf8.encode(channel).length;
  const body = toBinary(pb.SubscribeRequestSchema, value).length;
  // Field 1 (the key) and field 2 (the value) of the map entry, each a tag, a length and bytes;
  // then the entry itself as field 3 of the request.
  const entry = 1 + varintSize(key) + key + 1 + varintSize(body) + body;
  return 1 + varintSize(entry) + entry;
}
