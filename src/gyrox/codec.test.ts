/*
 * Tests the frame codec with a table of edge cases, with properties over random input, and with
 * the record limit of command frames. Frames are written byte by byte where the exact layout
 * matters; elsewhere the encoder builds them, and the decoded messages are compared with
 * protobuf's `equals`. Two outcomes are accepted from the decoder: the complete list of messages
 * or a `FrameDecodeError`. Any other exception fails the test.
 */
import { create, equals, toBinary } from "@bufbuild/protobuf";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decodeCommandFrame,
  decodeReplyFrame,
  encodeCommandFrame,
  encodeReplyFrame,
  FrameDecodeError,
  type FrameDecodeErrorKind,
} from "./codec";
import * as pb from "./proto/client_pb";

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

/**
 * Hands back the error so that a test can inspect its kind and offset. A foreign exception is
 * rethrown unchanged, and a decode that succeeds throws too, so a missing error cannot pass
 * unnoticed.
 */
function decodeError(decode: () => unknown): FrameDecodeError {
  try {
    decode();
  } catch (error) {
    if (error instanceof FrameDecodeError) return error;
    throw error;
  }
  throw new Error("frame decoded although it should not have");
}

// A channel of 294 characters makes the command's serialisation exactly 300 bytes:
// tag, two-byte length, then the request's tag, two-byte length and the 294 characters.
const command300 = create(pb.CommandSchema, { subscribe: { channel: "c".repeat(294) } });
const pushReply = create(pb.ReplySchema, {
  push: { channel: "fleet:a", pub: { data: bytes(1, 2, 3), offset: 9n } },
});
/**
 * The bare message, without a length prefix. Both records are shorter than 128 bytes, so the table
 * can put `.length` in a single byte and still have a valid varint.
 */
const pushRecord = toBinary(pb.ReplySchema, pushReply);
const idReply = create(pb.ReplySchema, { id: 7, unsubscribe: {} });
const idRecord = toBinary(pb.ReplySchema, idReply);

/**
 * The test tells the three shapes apart by their keys: `command` is encoded, `replies` is decoded
 * and compared, and what remains must fail with `error`.
 */
type Row =
  | { name: string; command: pb.Command; frameStart: number[]; frameLength: number }
  | { name: string; frame: Uint8Array; replies: pb.Reply[] }
  | { name: string; frame: Uint8Array; error: FrameDecodeErrorKind };

/**
 * A length carries seven bits per byte, lowest first. 300 is 2 * 128 + 44, so the prefix is 44 |
 * 0x80 = 0xAC, then 0x02, and the frame takes 302 bytes. Four 0xff bytes followed by 0x0f give
 * 2^32-1, which is still a legal length; ending in 0x1f gives 2^33-1, which is not. The six-byte
 * length already fails at its fifth byte, which still announces another. In the last two rows the
 * length is right and the message inside is broken.
 */
const rows: Row[] = [
  {
    name: "empty command → the one-byte frame 0x00",
    command: create(pb.CommandSchema),
    frameStart: [0x00],
    frameLength: 1,
  },
  {
    name: "300-byte command → prefix 0xAC 0x02",
    command: command300,
    frameStart: [0xac, 0x02],
    frameLength: 302,
  },
  { name: "empty frame → no replies", frame: bytes(), replies: [] },
  {
    name: "0x00 → one empty reply (a ping)",
    frame: bytes(0x00),
    replies: [create(pb.ReplySchema)],
  },
  {
    name: "two records back to back → both, in order",
    frame: bytes(pushRecord.length, ...pushRecord, idRecord.length, ...idRecord),
    replies: [pushReply, idReply],
  },
  {
    name: "second record cut short → nothing, not even the first",
    frame: bytes(idRecord.length, ...idRecord, pushRecord.length, ...pushRecord.slice(0, -1)),
    error: "length-past-end",
  },
  { name: "frame ends inside a length", frame: bytes(0x00, 0x80), error: "truncated-length" },
  {
    name: "length of six bytes",
    frame: bytes(0x80, 0x80, 0x80, 0x80, 0x80, 0x00),
    error: "malformed-length",
  },
  {
    name: "length above 2^32-1",
    frame: bytes(0xff, 0xff, 0xff, 0xff, 0x1f),
    error: "malformed-length",
  },
  {
    name: "length of exactly 2^32-1 with nothing after it",
    frame: bytes(0xff, 0xff, 0xff, 0xff, 0x0f),
    error: "length-past-end",
  },
  {
    name: "record whose field varint is cut short",
    frame: bytes(0x02, 0x08, 0x80),
    error: "bad-message",
  },
  {
    name: "record with an invalid wire type",
    frame: bytes(0x02, 0x0f, 0x00),
    error: "bad-message",
  },
];

describe("frame codec", () => {
  it.each(rows)("$name", (row) => {
    if ("command" in row) {
      const frame = encodeCommandFrame(row.command);
      expect(frame.length).toBe(row.frameLength);
      expect([...frame.subarray(0, row.frameStart.length)]).toEqual(row.frameStart);
      // The frame has to fill its buffer exactly, with no offset and no spare bytes, so that code
      // passing on `frame.buffer` passes on the frame and nothing else.
      expect(frame.byteOffset).toBe(0);
      expect(frame.buffer.byteLength).toBe(row.frameLength);
    } else if ("replies" in row) {
      const replies = decodeReplyFrame(row.frame);
      // Compared first because the loop runs over the expected replies and would not notice extra
      // decoded ones.
      expect(replies.length).toBe(row.replies.length);
      row.replies.forEach((want, i) => {
        expect(equals(pb.ReplySchema, replies[i] as pb.Reply, want)).toBe(true);
      });
    } else {
      const error = decodeError(() => decodeReplyFrame(row.frame));
      expect(error.kind).toBe(row.error);
      expect(error.message).toMatch(/record at byte \d+/);
    }
  });

  it("decodes records in place, without copying the frame", () => {
    const frame = encodeReplyFrame([pushReply]);
    const data = decodeReplyFrame(frame)[0]?.push?.pub?.data;
    // A shared buffer means the data is a view: keeping a publication keeps its whole frame in
    // memory, and writing to the frame would change the publication.
    expect(data?.buffer).toBe(frame.buffer);
  });

  it("either decodes random bytes or raises FrameDecodeError", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (frame) => {
        try {
          // If this assertion itself failed, the catch below would receive its error and still
          // fail the test, as that is no `FrameDecodeError`.
          expect(Array.isArray(decodeReplyFrame(frame))).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(FrameDecodeError);
        }
      }),
      { numRuns: 3000 },
    );
  });

  const info = fc.record({
    user: fc.string({ maxLength: 8 }),
    client: fc.string({ maxLength: 8 }),
    connInfo: fc.uint8Array({ maxLength: 4 }),
  });
  // Keys not listed in `requiredKeys` are left out at random, so optional fields are tried both
  // present and absent. Offsets span the full unsigned 64-bit range, far past what a number holds
  // exactly, hence the bigints.
  const publication = fc.record(
    {
      data: fc.uint8Array({ maxLength: 40 }),
      info,
      offset: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
      tags: fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), {
        maxKeys: 3,
      }),
      delta: fc.boolean(),
    },
    { requiredKeys: ["data", "offset"] },
  );
  // Shapes are mixed within one frame because the decoder offers each record to
  // `readPublicationPush` first and falls back to `fromBinary` when that returns null; after
  // either path it must stand at the next record. The final empty reply encodes to the single byte
  // 0x00.
  const reply = fc.oneof(
    fc.record({
      push: fc.record({ channel: fc.string({ maxLength: 12 }), pub: publication }),
    }),
    fc.record({
      id: fc.integer({ min: 1, max: 0xffff_ffff }),
      error: fc.record({
        code: fc.nat(),
        message: fc.string({ maxLength: 12 }),
        temporary: fc.boolean(),
      }),
    }),
    fc.record({
      id: fc.integer({ min: 1, max: 0xffff_ffff }),
      subscribe: fc.record({
        epoch: fc.string({ maxLength: 6 }),
        offset: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
        delta: fc.boolean(),
        publications: fc.array(publication, { maxLength: 3 }),
      }),
    }),
    fc.record({ id: fc.integer({ min: 1, max: 0xffff_ffff }), unsubscribe: fc.constant({}) }),
    fc.constant({}),
  );
  // The list may be empty, which encodes to a frame of zero bytes; the tests below guard their `%
  // frame.length` for that case.
  const replies = fc.array(
    reply.map((init) => create(pb.ReplySchema, init)),
    { maxLength: 6 },
  );

  it("returns random valid replies unchanged, several per frame", () => {
    fc.assert(
      fc.property(replies, (sent) => {
        const got = decodeReplyFrame(encodeReplyFrame(sent));
        expect(got.length).toBe(sent.length);
        got.forEach((r, i) => {
          expect(equals(pb.ReplySchema, r, sent[i] as pb.Reply)).toBe(true);
        });
      }),
      { numRuns: 300 },
    );
  });

  it("either decodes a valid frame with bytes overwritten or raises FrameDecodeError", () => {
    // Pairs of a position and a byte value. The frame's length is not known yet, so the position
    // is reduced modulo it later: 25 in a 10-byte frame overwrites byte 5.
    const changes = fc.array(fc.tuple(fc.nat(), fc.nat(255)), { minLength: 1, maxLength: 4 });
    fc.assert(
      fc.property(replies, changes, (sent, overwrite) => {
        const frame = encodeReplyFrame(sent);
        for (const [at, value] of overwrite) {
          if (frame.length > 0) frame[at % frame.length] = value;
        }
        try {
          expect(Array.isArray(decodeReplyFrame(frame))).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(FrameDecodeError);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it("rejects every cut of a valid frame that is not on a record boundary", () => {
    fc.assert(
      fc.property(replies, fc.nat(), (sent, at) => {
        const frame = encodeReplyFrame(sent);
        // Where each complete prefix of records ends, and how many records it holds.
        const recordsBefore = new Map<number, number>([[0, 0]]);
        // Records do not depend on their neighbours, so the sizes of the replies encoded singly
        // add up to their boundaries in the joint frame. Two empty replies give the map 0 → 0, 1 →
        // 1, 2 → 2.
        let end = 0;
        sent.forEach((r, i) => {
          end += encodeReplyFrame([r]).length;
          recordsBefore.set(end, i + 1);
        });
        // The remainder keeps the cut below the full length, so at least one byte is removed from
        // any frame that has bytes.
        const cut = frame.length === 0 ? 0 : at % frame.length;
        const complete = recordsBefore.get(cut);
        // A cut on a boundary leaves a shorter but valid frame. The test is against undefined
        // because a count of 0, for a cut at byte 0, is a real entry.
        if (complete !== undefined) {
          expect(decodeReplyFrame(frame.subarray(0, cut)).length).toBe(complete);
        } else {
          expect(() => decodeReplyFrame(frame.subarray(0, cut))).toThrow(FrameDecodeError);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("command frames", () => {
  const ping = create(pb.CommandSchema);
  const subscribe = create(pb.CommandSchema, { id: 3, subscribe: { channel: "fleet:a" } });
  // `encodeCommandFrame` writes one record per frame; joining its outputs gives a valid frame of
  // several, since a frame has no header or trailer of its own.
  const frameOf = (...commands: pb.Command[]) =>
    Uint8Array.from(commands.flatMap((command) => [...encodeCommandFrame(command)]));

  // A frame with exactly `max` records still decodes, and an undefined `max` falls back to the
  // decoder's default of infinity.
  it.each([
    { name: "one command", frame: frameOf(subscribe), max: 1, commands: [subscribe] },
    {
      name: "as many as the limit",
      frame: frameOf(ping, subscribe, ping),
      max: 3,
      commands: [ping, subscribe, ping],
    },
    {
      name: "no limit",
      frame: frameOf(ping, ping, ping, ping),
      max: undefined,
      commands: [ping, ping, ping, ping],
    },
  ])("decodes $name", ({ frame, max, commands }) => {
    const got = decodeCommandFrame(frame, max);
    expect(got.length).toBe(commands.length);
    got.forEach((command, i) => {
      expect(equals(pb.CommandSchema, command, commands[i] as pb.Command)).toBe(true);
    });
  });

  // The limit is checked before a record's length is read. With a limit of 2, the third record is
  // refused for its position alone, whereas in 0x00 0x80 the broken record is the second, so its
  // length is read and reported.
  it.each([
    {
      name: "one record past the limit",
      frame: frameOf(ping, ping, ping),
      max: 2,
      error: "too-many-records",
      at: 2,
    },
    // Decoding stops at the limit: the broken tail of a flood is never looked at.
    {
      name: "a flood with a broken tail",
      frame: bytes(0x00, 0x00, 0x00, 0x80),
      max: 2,
      error: "too-many-records",
      at: 2,
    },
    {
      name: "a broken record within the limit",
      frame: bytes(0x00, 0x80),
      max: 2,
      error: "truncated-length",
      at: 1,
    },
    {
      name: "a record that is no Command",
      frame: bytes(0x02, 0x0f, 0x00),
      max: 2,
      error: "bad-message",
      at: 0,
    },
  ])("refuses $name whole", ({ frame, max, error, at }) => {
    const refused = decodeError(() => decodeCommandFrame(frame, max));
    expect(refused.kind).toBe(error);
    // The offset is where the refused record starts, not where reading stopped: in 0x00 0x80 the
    // decoder runs out at byte 2 but reports 1.
    expect(refused.offset).toBe(at);
    expect(refused.message).toMatch(new RegExp(`record at byte ${at}`));
  });
});
