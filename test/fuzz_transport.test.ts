// Hostile frames from a real peer socket into a connected client. Whatever arrives (random
// bytes, records cut short, length prefixes far past the frame, text messages, a good record
// followed by a bad one) must be dropped whole and logged once: no waiter completes, no push
// handler runs, the reading loop keeps going, and the client still connects and receives.
// Budget: 600 fast-check runs in all (the count of each kind is in its row), about a second.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { sizeDelimitedPeek } from "@bufbuild/protobuf/wire";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { State } from "../src/gyrox/client_config";
import type { Completion } from "../src/gyrox/completion";
import { probeClient } from "../src/gyrox/probes";
import * as pb from "../src/gyrox/proto/client_pb";
import { SubscriptionState } from "../src/gyrox/subscription_config";
import {
  bytes,
  cleanup,
  createTestClient,
  type PeerConnection,
  type ReplyInit,
  startPeer,
  steppingClock,
  until,
} from "./peer";

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

/** Whether every record of the frame decodes: such a frame is valid input, not garbage. */
function decodesWhole(frame: Uint8Array): boolean {
  try {
    for (let rest = frame; rest.length > 0; ) {
      const peek = sizeDelimitedPeek(rest);
      if (peek.eof || peek.offset + peek.size > rest.length) return false;
      fromBinary(pb.ReplySchema, rest.subarray(peek.offset, peek.offset + peek.size));
      rest = rest.subarray(peek.offset + peek.size);
    }
    return true;
  } catch {
    return false;
  }
}

function varint(value: bigint): Uint8Array {
  const out: number[] = [];
  let v = value;
  do {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v > 0n ? low | 0x80 : low);
  } while (v > 0n);
  return Uint8Array.from(out);
}

function record(reply: ReplyInit): Uint8Array {
  const body = toBinary(pb.ReplySchema, create(pb.ReplySchema, reply));
  return concat(varint(BigInt(body.length)), body);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Replies that would complete the pending waiters, were they delivered intact. */
function goodRecords(ids: readonly number[]): Uint8Array[] {
  return [
    ...ids.map((id) => record({ id, subscribe: { epoch: `wrong-${id}`, recoverable: true } })),
    record({ push: { channel: "news", pub: { data: bytes("garbage-borne"), offset: 9n } } }),
  ];
}

type Frame = { kind: "binary"; data: Uint8Array } | { kind: "text"; data: string };

function hostileFrames(ids: readonly number[]): Array<[string, number, fc.Arbitrary<Frame>]> {
  const good = goodRecords(ids);
  const binary = (arb: fc.Arbitrary<Uint8Array>) =>
    arb.filter((data) => !decodesWhole(data)).map((data): Frame => ({ kind: "binary", data }));
  return [
    ["random bytes", 200, binary(fc.uint8Array({ minLength: 1, maxLength: 300 }))],
    [
      // Cut inside the last record, so that no prefix of whole records is left to decode.
      "records cut short",
      150,
      binary(
        fc
          .tuple(fc.shuffledSubarray(good, { minLength: 1 }), fc.nat(), fc.uint8Array())
          .map(([records, cut, padding]) => {
            const last = concat(
              varint(BigInt(padding.length + 200)),
              padding,
              new Uint8Array(200).fill(0x20),
            );
            const whole = concat(...records, last);
            const start = whole.length - last.length;
            return whole.subarray(0, start + 1 + (cut % (last.length - 1)));
          }),
      ),
    ],
    [
      "length prefixes past the frame",
      100,
      binary(
        fc
          .tuple(
            fc.subarray(good),
            fc.oneof(
              fc.constantFrom(2n ** 31n, 2n ** 32n - 1n, 2n ** 32n, 2n ** 53n, 2n ** 64n - 1n),
              fc.bigInt({ min: 1n, max: 2n ** 70n }),
            ),
            fc.uint8Array({ maxLength: 20 }),
          )
          .map(([records, length, tail]) =>
            concat(...records, varint(length + BigInt(tail.length)), tail),
          ),
      ),
    ],
    [
      "a varint that never ends",
      50,
      binary(
        fc
          .tuple(fc.subarray(good), fc.integer({ min: 1, max: 16 }))
          .map(([records, n]) => concat(...records, new Uint8Array(n).fill(0xff))),
      ),
    ],
    [
      "good records followed by a bad one",
      50,
      binary(
        fc
          .tuple(
            fc.subarray(good, { minLength: 1 }),
            fc.uint8Array({ minLength: 1, maxLength: 40 }),
          )
          .map(([records, junk]) => concat(...records, varint(BigInt(junk.length)), junk)),
      ),
    ],
    [
      "text messages",
      50,
      fc.string({ maxLength: 200 }).map((data): Frame => ({ kind: "text", data })),
    ],
  ];
}

describe("hostile frames into the transport", () => {
  it("are dropped whole and reported on the error stream; waiters and pushes wait for the real replies", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const peer = await startPeer({ autoConnect: { client: "c1", pong: true } });
    // Each frame's pong is the barrier behind it: the clock lets every one of them out.
    const { client } = createTestClient(peer.url, { now: steppingClock() });
    const subscription = client.newSubscription("news");
    const received: string[] = [];
    subscription.publication.listen((event) => received.push(new TextDecoder().decode(event.data)));
    let pushes = 0;
    probeClient(client).tapPushes((_, isPing) => {
      if (!isPing) pushes += 1;
    });
    const stateChanges: string[] = [];
    client.connecting.listen((event) => stateChanges.push(String(event)));
    const faults: string[] = [];
    client.error.listen((event) => faults.push(String(event)));

    await subscription.subscribe();
    void client.connect();
    const conn: PeerConnection = await peer.nextConnection();
    const subscribe = await conn.nextCommand();
    const settled: string[] = [];
    const watch = (name: string, completion: Completion<pb.SubscribeResult>) =>
      completion.onSettled(
        (result) => settled.push(`${name}: ${result.epoch}`),
        (error) => settled.push(`${name}: ${String(error)}`),
      );
    watch(
      "a",
      probeClient(client).port.sendSubscribe(create(pb.SubscribeRequestSchema, { channel: "a" })),
    );
    watch(
      "b",
      probeClient(client).port.sendSubscribe(create(pb.SubscribeRequestSchema, { channel: "b" })),
    );
    const a = await conn.nextCommand();
    const b = await conn.nextCommand();
    const ids = [subscribe.id, a.id, b.id];
    stateChanges.length = 0;

    let pongs = conn.pongs;
    let reports = faults.length;
    for (const [kind, runs, arbitrary] of hostileFrames(ids)) {
      await fc.assert(
        fc.asyncProperty(arbitrary, async (frame) => {
          if (frame.kind === "text") conn.sendText(frame.data);
          else conn.sendBytes(frame.data);
          // The ping behind it is answered only once the frame before it has been handled.
          conn.ping();
          pongs += 1;
          await until(() => conn.pongs === pongs, `the pong after ${kind}`);
          reports += 1;
          expect(faults.length, kind).toBe(reports);
          expect(faults.at(-1), kind).toMatch(/^ErrorEvent\{error: Frame error: /);
          expect(settled, kind).toEqual([]);
          expect(pushes, kind).toBe(0);
        }),
        { numRuns: runs },
      );
    }
    expect(stateChanges).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
    expect(probeClient(client).pendingReplyCount).toBe(3);

    // The real replies, in one frame around a publication, each reach their own waiter.
    conn.send(
      { id: b.id, subscribe: { epoch: "for b" } },
      { push: { channel: "news", pub: { data: bytes("early"), offset: 1n } } },
      { id: a.id, subscribe: { epoch: "for a" } },
      { id: subscribe.id, subscribe: {} },
      { push: { channel: "news", pub: { data: bytes("first"), offset: 2n } } },
    );
    await until(() => received.length === 2 && settled.length === 2, "the real replies");
    expect(settled).toEqual(["b: for b", "a: for a"]);
    expect(received).toEqual(["early", "first"]);
    expect(subscription.state).toBe(SubscriptionState.subscribed);

    // And after all that the client still comes back from a lost connection and receives.
    conn.terminate();
    const second = await peer.nextConnection();
    const again = await second.nextCommand();
    expect(again.subscribe?.channel).toBe("news");
    second.replyTo(again, { subscribe: {} });
    second.push({ channel: "news", pub: { data: bytes("after"), offset: 3n } });
    await until(() => received.length === 3, "a publication on the new connection");
    expect(received[2]).toBe("after");
    expect(client.state).toBe(State.connected);
  }, 60_000);
});
