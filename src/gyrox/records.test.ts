/*
 * Pins down how events, errors and state constants read as text, and what records built from wire
 * messages keep and protect. Most of it is a table: each row makes a record, directly or through a
 * factory such as `from`, beside the literal text it must print, and one test body turns each
 * record into a string in two ways. The tests after it check what that text cannot show: the
 * `message` of errors, tags, and that records are frozen. Some inputs are shared between rows, so
 * changing one of them changes several expected texts.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ClientDisconnectedError,
  ConnectError,
  InvalidArgumentError,
  ProtocolError,
  RefreshError,
  SubscriptionGapError,
  SubscriptionRefreshError,
  SubscriptionRemovedError,
  SubscriptionSubscribeError,
  SubscriptionUnsubscribedError,
  TimeoutError,
  TransportError,
} from "./error";
import {
  ClientInfo,
  ConnectedEvent,
  ConnectingEvent,
  ConnectionTokenEvent,
  DisconnectedEvent,
  ErrorEvent,
  JoinEvent,
  LeaveEvent,
  MessageEvent,
  PublicationEvent,
  ServerJoinEvent,
  ServerLeaveEvent,
  ServerPublicationEvent,
  ServerSubscribedEvent,
  ServerSubscribingEvent,
  ServerUnsubscribedEvent,
  StreamPosition,
  SubscribedEvent,
  SubscribingEvent,
  SubscriptionErrorEvent,
  SubscriptionTokenEvent,
  UnsubscribedEvent,
} from "./events";
import * as pb from "./proto/client_pb";
import { ServerSubscription } from "./server_subscription";
import { DeltaType, SubscriptionState } from "./subscription_config";

/**
 * Event payloads are bytes, so text has to be encoded first; the six letters of the Cyrillic row
 * become twelve bytes and must come back as six letters.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);
// 0xC3 opens a two-byte sequence that 0x28 does not continue; 0xFF never occurs in UTF-8.
const malformed = new Uint8Array([0x61, 0xc3, 0x28, 0xff, 0x62]);
/**
 * Shared by the client info, join, leave and publication rows. `connInfo` is filled in so that the
 * rows prove something by its absence: the expected texts show the user and the client, never
 * these bytes.
 */
const wireInfo = create(pb.ClientInfoSchema, {
  user: "u1",
  client: "c1",
  connInfo: utf8("ignored"),
});

/**
 * Name, record and exact text. Malformed payload bytes must not throw: each bad byte prints as
 * U+FFFD and the good ones around it survive, so 61 C3 28 FF 62 gives five characters. A stream
 * position depends on the `positioned` or `recoverable` flag, not on its values: offset 5 with an
 * epoch but neither flag prints null, while `recoverable` alone prints offset 0 and an empty
 * epoch. Offsets are bigints, so they print exactly even beyond 2^63. The records are built while
 * the file loads, so a constructor that throws stops the whole file, not one row.
 */
const cases: Array<[string, { toString(): string }, string]> = [
  [
    "ConnectingEvent",
    new ConnectingEvent(0, "connect called"),
    "ConnectingEvent{code: 0, reason: connect called}",
  ],
  [
    "ConnectedEvent.from with malformed data",
    ConnectedEvent.from(
      create(pb.ConnectResultSchema, { client: "c-9", version: "1.2", data: malformed }),
    ),
    "ConnectedEvent{client: c-9, version: 1.2, data: a\uFFFD(\uFFFDb}",
  ],
  [
    "DisconnectedEvent",
    new DisconnectedEvent(3500, "bye"),
    "DisconnectEvent{code: 3500, reason: bye}",
  ],
  [
    "ErrorEvent",
    new ErrorEvent(new ConnectError(new TimeoutError())),
    "ErrorEvent{error: Connect error: Timeout}",
  ],
  ["MessageEvent", new MessageEvent(utf8("привет")), "MessageEvent{data: привет}"],
  ["MessageEvent empty", new MessageEvent(new Uint8Array()), "MessageEvent{data: }"],
  ["ConnectionTokenEvent", new ConnectionTokenEvent(), "ConnectionTokenEvent{}"],
  [
    "ClientInfo.from drops the info bytes",
    ClientInfo.from(wireInfo),
    "ClientInfo{client: c1, user: u1}",
  ],
  [
    "StreamPosition zero offset, empty epoch",
    new StreamPosition(0n, ""),
    "StreamPosition{offset: 0, epoch: }",
  ],
  [
    "StreamPosition beyond 2^63",
    new StreamPosition(18446744073709551615n, "e"),
    "StreamPosition{offset: 18446744073709551615, epoch: e}",
  ],
  [
    "ServerSubscribedEvent.fromSubscribeResult positioned",
    ServerSubscribedEvent.fromSubscribeResult(
      "ch",
      create(pb.SubscribeResultSchema, {
        positioned: true,
        recovered: true,
        wasRecovering: true,
        offset: 5n,
        epoch: "ep",
        data: utf8("d"),
      }),
    ),
    "ServerSubscribedEvent{channel: ch, wasRecovering: true, recovered: true, data: d, streamPosition: StreamPosition{offset: 5, epoch: ep}}",
  ],
  [
    "ServerSubscribedEvent.fromSubscribeResult neither flag",
    ServerSubscribedEvent.fromSubscribeResult(
      "ch",
      create(pb.SubscribeResultSchema, { offset: 5n, epoch: "ep" }),
    ),
    "ServerSubscribedEvent{channel: ch, wasRecovering: false, recovered: false, data: , streamPosition: null}",
  ],
  [
    "ServerSubscribedEvent.fromSubscribePush never recovered",
    ServerSubscribedEvent.fromSubscribePush(
      "ch",
      create(pb.SubscribeSchema, { recoverable: true, offset: 2n, epoch: "x" }),
    ),
    "ServerSubscribedEvent{channel: ch, wasRecovering: false, recovered: false, data: , streamPosition: StreamPosition{offset: 2, epoch: x}}",
  ],
  [
    "ServerSubscribingEvent",
    new ServerSubscribingEvent("ch"),
    "ServerSubscribingEvent{channel: ch}",
  ],
  [
    "ServerUnsubscribedEvent",
    new ServerUnsubscribedEvent("ch"),
    "ServerUnsubscribedEvent{channel: ch}",
  ],
  [
    "ServerSubscription",
    new ServerSubscription("ch", create(pb.SubscribeSchema, { recoverable: true, offset: 3n })),
    "ServerSubscription{channel: ch}",
  ],
  [
    "ServerPublicationEvent.from without info",
    ServerPublicationEvent.from(
      "ch",
      create(pb.PublicationSchema, { data: utf8("{}"), offset: 7n }),
    ),
    "ServerPublicationEvent{channel: ch, data: {}, offset: 7, info: null}",
  ],
  [
    "ServerPublicationEvent.from with info",
    ServerPublicationEvent.from(
      "ch",
      create(pb.PublicationSchema, { data: utf8("x"), info: wireInfo }),
    ),
    "ServerPublicationEvent{channel: ch, data: x, offset: 0, info: ClientInfo{client: c1, user: u1}}",
  ],
  [
    "ServerJoinEvent.from",
    ServerJoinEvent.from("ch", wireInfo),
    "ServerJoinEvent{channel: ch, user: u1, client: c1}",
  ],
  [
    "ServerLeaveEvent.from",
    ServerLeaveEvent.from("ch", wireInfo),
    "ServerLeaveEvent{channel: ch, user: u1, client: c1}",
  ],
  [
    "SubscribingEvent",
    new SubscribingEvent(1, "transport closed"),
    "SubscribingEvent{code: 1, reason: transport closed}",
  ],
  [
    "SubscribedEvent.from recoverable with offset 0 and empty epoch",
    SubscribedEvent.from(create(pb.SubscribeResultSchema, { recoverable: true })),
    "SubscribedEvent{wasRecovering: false, recovered: false, data: , streamPosition: StreamPosition{offset: 0, epoch: }}",
  ],
  [
    "SubscribedEvent.from neither flag",
    SubscribedEvent.from(
      create(pb.SubscribeResultSchema, { offset: 9n, epoch: "e", wasRecovering: true }),
    ),
    "SubscribedEvent{wasRecovering: true, recovered: false, data: , streamPosition: null}",
  ],
  [
    "UnsubscribedEvent",
    new UnsubscribedEvent(0, "unsubscribe called"),
    "UnsubscribedEvent{code: 0, reason: unsubscribe called}",
  ],
  [
    "PublicationEvent.from malformed data, no info",
    PublicationEvent.from(
      create(pb.PublicationSchema, { data: malformed, offset: 3n, tags: { k: "v" } }),
    ),
    "PublicationEvent{data: a\uFFFD(\uFFFDb, offset: 3, info: null}",
  ],
  [
    "PublicationEvent.from with info",
    PublicationEvent.from(create(pb.PublicationSchema, { data: utf8("p"), info: wireInfo })),
    "PublicationEvent{data: p, offset: 0, info: ClientInfo{client: c1, user: u1}}",
  ],
  ["JoinEvent.from", JoinEvent.from(wireInfo), "JoinEvent{user: u1, client: c1}"],
  ["JoinEvent.from absent info", JoinEvent.from(undefined), "JoinEvent{user: , client: }"],
  ["LeaveEvent.from", LeaveEvent.from(wireInfo), "LeaveEvent{user: u1, client: c1}"],
  [
    "SubscriptionErrorEvent nesting protocol error 103",
    new SubscriptionErrorEvent(
      new SubscriptionSubscribeError(new ProtocolError(103, "denied", false)),
    ),
    "SubscriptionErrorEvent{error: Subscription subscribe error: Error{code: 103, message: denied}}",
  ],
  [
    "SubscriptionTokenEvent",
    new SubscriptionTokenEvent("ch"),
    "SubscriptionTokenEvent{channel: ch}",
  ],
  ["ClientDisconnectedError", new ClientDisconnectedError(), "Client disconnected"],
  [
    "TransportError",
    new TransportError(new ClientDisconnectedError()),
    "Transport error: Client disconnected",
  ],
  [
    "TransportError of a plain Error",
    new TransportError(new Error("ECONNREFUSED")),
    "Transport error: Error: ECONNREFUSED",
  ],
  [
    "ConnectError",
    new ConnectError(new ProtocolError(101, "unauthorized", false)),
    "Connect error: Error{code: 101, message: unauthorized}",
  ],
  ["RefreshError", new RefreshError("no supplier"), "Refresh error: no supplier"],
  [
    "ProtocolError",
    new ProtocolError(109, "token expired", true),
    "Error{code: 109, message: token expired}",
  ],
  [
    "SubscriptionRefreshError",
    new SubscriptionRefreshError(new Error("x")),
    "Subscription refresh error: Error: x",
  ],
  [
    "SubscriptionUnsubscribedError",
    new SubscriptionUnsubscribedError(),
    "Subscription unsubscribed",
  ],
  [
    "SubscriptionGapError of offsets",
    new SubscriptionGapError(3n, 5n),
    "Subscription gap: expected offset 3, got 5",
  ],
  [
    "SubscriptionGapError of a recovery not made",
    new SubscriptionGapError(6n),
    "Subscription gap: the server could not recover from offset 6",
  ],
  [
    "SubscriptionRemovedError",
    new SubscriptionRemovedError(),
    "Subscription removed from its client",
  ],
  ["InvalidArgumentError", new InvalidArgumentError("bad url"), "bad url"],
  ["DeltaType.none", DeltaType.none, "DeltaType.none"],
  ["DeltaType.fossil", DeltaType.fossil, "DeltaType.fossil"],
  [
    "SubscriptionState.unsubscribed",
    SubscriptionState.unsubscribed,
    "SubscriptionState.unsubscribed",
  ],
  ["SubscriptionState.subscribing", SubscriptionState.subscribing, "SubscriptionState.subscribing"],
  ["SubscriptionState.subscribed", SubscriptionState.subscribed, "SubscriptionState.subscribed"],
];

describe("record text forms", () => {
  // An error that wraps another prints its own prefix and then the text of its cause. A library
  // error as cause adds its bare text, as in "Transport error: Client disconnected", whereas a
  // plain `Error` brings the name that JavaScript puts in front, as in "Transport error: Error:
  // ECONNREFUSED".
  it.each(cases)("%s", (_name, record, expected) => {
    // Inherited conversions would fail here: a plain object gives "[object Object]", and a
    // standard error puts its name before the message. The records need a text form of their own.
    expect(String(record)).toBe(expected);
    // Interpolation is the form log lines tend to use, and it must give the same text as the
    // explicit conversion.
    expect(`${record}`).toBe(expected);
  });

  it("error records carry their text form as message, except the server's own text", () => {
    // The cause is part of `message` too, so a handler that logs only `message` still sees that
    // the subscribe failed on a timeout.
    expect(new SubscriptionSubscribeError(new TimeoutError()).message).toBe(
      "Subscription subscribe error: Timeout",
    );
    // Here the two forms differ: `message` is the bare "denied" from the server, while the string
    // form wraps it as "Error{code: 103, message: denied}".
    const protocol = new ProtocolError(103, "denied", true);
    expect(protocol).toBeInstanceOf(Error);
    // `temporary` appears in neither text, as the table's row for code 109 shows, so callers can
    // learn it only from the property.
    expect([protocol.message, protocol.code, protocol.temporary]).toEqual(["denied", 103, true]);
  });
});

describe("records from wire messages", () => {
  // `copyWith` serves to swap one payload for another, here "delta" for "full", while the rest of
  // the publication stays as it was received.
  it("PublicationEvent.copyWith replaces only the payload", () => {
    const event = PublicationEvent.from(
      create(pb.PublicationSchema, {
        data: utf8("delta"),
        offset: 11n,
        info: wireInfo,
        tags: { a: "1" },
      }),
    );
    const decoded = event.copyWith(utf8("full"));
    // The copy has to be a new object: events are frozen, so the payload cannot be replaced in
    // place.
    expect(decoded).not.toBe(event);
    // Tags are compared here because the text form leaves them out; losing them in the copy would
    // go unnoticed in the string check below. The comparison is by value, so it does not demand
    // that both events hold the same info object.
    expect([decoded.offset, decoded.info, decoded.tags]).toEqual([11n, event.info, { a: "1" }]);
    expect(String(decoded)).toBe(
      "PublicationEvent{data: full, offset: 11, info: ClientInfo{client: c1, user: u1}}",
    );
    // The original must still carry its old payload after the copy was made.
    expect(String(event)).toContain("data: delta");
  });

  it("records are frozen and do not share the wire message's tag map", () => {
    const publication = create(pb.PublicationSchema, { tags: { a: "1" } });
    const event = PublicationEvent.from(publication);
    // The change has to come after `from`: made earlier, it would be copied into the event and the
    // test would say nothing about sharing. An event that kept the message's own map would now
    // read "changed".
    publication.tags.a = "changed";
    expect(event.tags).toEqual({ a: "1" });
    expect(Object.isFrozen(event)).toBe(true);
    // `Object.freeze` is shallow, so a frozen event could still hold a map that accepts writes;
    // the tags need a freeze of their own.
    expect(Object.isFrozen(event.tags)).toBe(true);
    // Made with `new` rather than through a factory, so the freezing has to happen in construction
    // itself.
    expect(Object.isFrozen(new StreamPosition(1n, "e"))).toBe(true);
  });
});
