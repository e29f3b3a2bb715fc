/*
 * Drives the registry of server-side subscriptions directly, with no connection: a test calls its
 * handlers the way pushes and connect results would, then checks one flat log. The setup wires the
 * limit reporter and all six event streams into that log, so its order shows how refusals and
 * events follow one another. The registry's other output, the entries it adds to a connect
 * request, is read back as plain tuples.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import * as pb from "./proto/client_pb";
import { ServerSubscriptions } from "./server_subscription";

/**
 * The recovery limits stay at their defaults here: as many entries as `limit`, and any number of
 * bytes.
 */
function setup(limit = 10) {
  const log: string[] = [];
  const subs = new ServerSubscriptions(limit, {
    report: (error) => log.push(`refused ${error.size} of ${error.limit}`),
  });
  for (const stream of [
    subs.subscribed,
    subs.subscribing,
    subs.unsubscribed,
    subs.publication,
    subs.join,
    subs.leave,
  ]) {
    stream.listen((event: object) => log.push(String(event)));
  }
  return { log, subs };
}

const bytes = (s: string) => new TextEncoder().encode(s);
const subscribe = (init: { recoverable?: boolean; offset?: bigint; epoch?: string } = {}) =>
  create(pb.SubscribeSchema, init);
const publication = (offset: bigint) => create(pb.PublicationSchema, { data: bytes("p"), offset });
const info = create(pb.ClientInfoSchema, { client: "c", user: "u" });

function recovery(subs: ServerSubscriptions): Record<string, [boolean, bigint, string]> {
  const request = create(pb.ConnectRequestSchema);
  subs.addRecoveryEntries(request);
  // Object.entries lists own enumerable keys only, so a channel that merely changed the map's
  // prototype would not show up in the result.
  return Object.fromEntries(
    Object.entries(request.subs).map(([channel, s]) => [channel, [s.recover, s.offset, s.epoch]]),
  );
}

describe("ServerSubscriptions", () => {
  it("reports the pushes of its channels only, and recovers each from its last offset", () => {
    const { log, subs } = setup();
    subs.onSubscribe("news", subscribe({ recoverable: true, offset: 4n, epoch: "e" }));
    subs.onPublication("news", publication(5n));
    // "other" was never subscribed, so this push returns before any event and its offset 9 is
    // recorded nowhere; "news" has moved from 4 to 5.
    subs.onPublication("other", publication(9n));
    subs.onJoin("news", create(pb.JoinSchema, { info }));
    subs.onLeave("other", create(pb.LeaveSchema, { info }));
    expect(log).toEqual([
      "ServerSubscribedEvent{channel: news, wasRecovering: false, recovered: false, data: , streamPosition: StreamPosition{offset: 4, epoch: e}}",
      "ServerPublicationEvent{channel: news, data: p, offset: 5, info: null}",
      "ServerJoinEvent{channel: news, user: u, client: c}",
    ]);
    expect(recovery(subs)).toEqual({ news: [true, 5n, "e"] });
  });

  it("lets a connect result replace the registry, refusing above the limit once", () => {
    const { log, subs } = setup(2);
    subs.onSubscribe("gone", subscribe());
    log.length = 0;
    const result = create(pb.ConnectResultSchema);
    // Three channels against a limit of 2: the report gives the length of the list, 3, and the
    // third is cut off. The publication of "a" follows its subscribed event, and "gone" comes last
    // because channels absent from the list are announced after the loop.
    for (const channel of ["a", "b", "c"]) {
      result.subs[channel] = create(pb.SubscribeResultSchema, {
        publications: channel === "a" ? [publication(1n)] : [],
      });
    }
    subs.reconcile(result);
    expect(subs.channels).toEqual(["a", "b"]);
    expect(log.map((line) => line.split("{")[0])).toEqual([
      "refused 3 of 2",
      "ServerSubscribedEvent",
      "ServerPublicationEvent",
      "ServerSubscribedEvent",
      "ServerUnsubscribedEvent",
    ]);
    expect(log.at(-1)).toBe("ServerUnsubscribedEvent{channel: gone}");
  });

  it("refuses a push above the limit, still takes one for a channel it has", () => {
    const { log, subs } = setup(1);
    subs.onSubscribe("a", subscribe());
    subs.onSubscribe("b", subscribe());
    // "a" is already registered, so the full registry does not stop it: its entry is replaced and
    // now holds offset 2.
    subs.onSubscribe("a", subscribe({ offset: 2n }));
    expect(subs.channels).toEqual(["a"]);
    expect(log.filter((line) => line.startsWith("refused"))).toHaveLength(1);
  });

  it("announces subscribing for each channel when the connection is lost, and forgets one unsubscribed", () => {
    const { log, subs } = setup();
    subs.onSubscribe("a", subscribe());
    subs.onSubscribe("b", subscribe());
    log.length = 0;
    subs.connectionLost();
    // connectionLost() keeps the entries, so "a" is still there to be removed and announced. For
    // "never" the delete finds nothing, and no event follows.
    subs.onUnsubscribe("a");
    subs.onUnsubscribe("never");
    expect(log).toEqual([
      "ServerSubscribingEvent{channel: a}",
      "ServerSubscribingEvent{channel: b}",
      "ServerUnsubscribedEvent{channel: a}",
    ]);
    expect(subs.channels).toEqual(["b"]);
  });

  it("adds channels named like the map object's own members to the recovery request", () => {
    const { subs } = setup();
    // None of these is recoverable, yet each still gets an entry, with `recover` false, so
    // comparing the keys is enough.
    for (const channel of ["__proto__", "constructor", "toString"])
      subs.onSubscribe(channel, subscribe());
    expect(Object.keys(recovery(subs)).sort()).toEqual(["__proto__", "constructor", "toString"]);
  });
});
