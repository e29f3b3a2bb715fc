/*
 * Checks the generated message schemas against bytes spelled out by hand, in both directions.
 * `row` builds a message from its init and bundles it with those bytes and with what must hold
 * after decoding. The table test encodes the message and compares, then decodes the written bytes
 * and looks at presence and scalar values. A last test covers a field the schema does not have.
 */
import {
  create,
  type DescMessage,
  equals,
  fromBinary,
  type MessageInitShape,
  type MessageShape,
  toBinary,
} from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import * as pb from "./client_pb";

// Each row's bytes are written out by hand from the wire rules (tag = field << 3 | wire type;
// 0 varint, 2 length-delimited), so a schema slip such as a wrong field number or type shows up
// here even though the generated code would happily round-trip its own mistake.

interface Row {
  name: string;
  bytes: number[];
  encode(): Uint8Array;
  /**
   * Throws unless `bytes` decode to a message equal to the row's own; otherwise hands the decoded
   * message back for the field checks.
   */
  decodesToSame(bytes: Uint8Array): Record<string, unknown>;
  /** Message-typed fields that must read as present, or as absent, after decoding. */
  present: string[];
  absent: string[];
  /** Scalar fields and the values they must read back as. */
  reads: Record<string, unknown>;
}

/**
 * `S` ties the init to its schema while a row is being written. The closures then hide it, so rows
 * of different message types fit in one array.
 */
function row<S extends DescMessage>(
  name: string,
  schema: S,
  init: MessageInitShape<S>,
  bytes: number[],
  expect: { present?: string[]; absent?: string[]; reads?: Record<string, unknown> } = {},
): Row {
  const message = create(schema, init) as MessageShape<S>;
  return {
    name,
    bytes,
    encode: () => toBinary(schema, message),
    decodesToSame(data) {
      const decoded = fromBinary(schema, data);
      // The parameter `expect` hides vitest's function in here, so a mismatch is raised as a plain
      // error that carries the row's name.
      if (!equals(schema, decoded, message)) throw new Error(`${name}: decodes to another message`);
      return decoded as unknown as Record<string, unknown>;
    },
    present: expect.present ?? [],
    absent: expect.absent ?? [],
    reads: expect.reads ?? {},
  };
}

/**
 * One character code per byte, which matches the UTF-8 on the wire only for characters below 0x80.
 */
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/**
 * In the connect command, 0x08 0x01 is field 1 as a varint, the id. 0x22 is field 4,
 * length-delimited (4 << 3 | 2), and 0x09 counts its nine bytes: three strings, each a tag, a
 * length and one character. Varints put the low seven bits first, so 0xc4 0x13 is 68 + 19 * 128 =
 * 2500. Lengths are literals too: changing a string in a row means recounting every length around
 * it.
 */
const rows: Row[] = [
  row("empty Command: zero bytes", pb.CommandSchema, {}, [], {
    absent: ["connect", "subscribe", "unsubscribe", "refresh", "subRefresh"],
    reads: { id: 0 },
  }),
  row(
    "connect command: id 1, token, name, version",
    pb.CommandSchema,
    { id: 1, connect: { token: "t", name: "n", version: "v" } },
    [0x08, 0x01, 0x22, 0x09, 0x0a, 0x01, ...ascii("t"), 0x22, 0x01, ...ascii("n")].concat([
      0x2a,
      0x01,
      ...ascii("v"),
    ]),
    { present: ["connect"], absent: ["subscribe"] },
  ),
  row(
    "ConnectRequest.subs entry with recover, epoch and offset",
    pb.ConnectRequestSchema,
    { subs: { ch: { recover: true, epoch: "e", offset: 5n } } },
    [
      0x1a,
      0x0d,
      0x0a,
      0x02,
      ...ascii("ch"),
      0x12,
      0x07,
      0x18,
      0x01,
      0x32,
      0x01,
      ...ascii("e"),
    ].concat([0x38, 0x05]),
  ),
  row(
    "Reply id 7 with an empty UnsubscribeResult in field 7",
    pb.ReplySchema,
    { id: 7, unsubscribe: {} },
    [0x08, 0x07, 0x3a, 0x00],
    { present: ["unsubscribe"], absent: ["error", "push", "subscribe"], reads: { id: 7 } },
  ),
  row("zero-byte Reply: a ping", pb.ReplySchema, {}, [], {
    absent: ["push", "error"],
    reads: { id: 0 },
  }),
  row(
    "error reply: code 109, message, temporary",
    pb.ReplySchema,
    { id: 3, error: { code: 109, message: "token expired", temporary: true } },
    [0x08, 0x03, 0x12, 0x13, 0x08, 0x6d, 0x12, 0x0d, ...ascii("token expired"), 0x18, 0x01],
    { present: ["error"] },
  ),
  row(
    "publication push inside a reply",
    pb.ReplySchema,
    { push: { channel: "c", pub: { data: Uint8Array.of(0x78), offset: 1n } } },
    [0x22, 0x0a, 0x12, 0x01, ...ascii("c"), 0x22, 0x05, 0x22, 0x01, 0x78, 0x30, 0x01],
    { present: ["push"], reads: { id: 0 } },
  ),
  row(
    "Publication without fields 5 and 6: no info, offset 0",
    pb.PublicationSchema,
    { data: Uint8Array.from(ascii("abc")) },
    [0x22, 0x03, ...ascii("abc")],
    { absent: ["info"], reads: { offset: 0n, delta: false } },
  ),
  row(
    "Publication.tags entry and an offset above 2^53",
    pb.PublicationSchema,
    { offset: 2n ** 53n + 1n, tags: { k: "v" }, delta: true },
    [0x30, 0x81, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x10]
      .concat([0x3a, 0x06, 0x0a, 0x01, ...ascii("k"), 0x12, 0x01, ...ascii("v")])
      .concat([0x40, 0x01]),
    { reads: { offset: 2n ** 53n + 1n, tags: { k: "v" } } },
  ),
  row(
    "largest uint64 offset in SubscribeResult field 9",
    pb.SubscribeResultSchema,
    { offset: 2n ** 64n - 1n },
    [0x48, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01],
    { reads: { offset: 2n ** 64n - 1n } },
  ),
  row(
    "negative int64 Push.id takes ten bytes",
    pb.PushSchema,
    { id: -1n },
    [0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01],
    { reads: { id: -1n } },
  ),
  row(
    "Unsubscribe push payload starts at field 2",
    pb.UnsubscribeSchema,
    { code: 2500, reason: "r" },
    [0x10, 0xc4, 0x13, 0x1a, 0x01, ...ascii("r")],
  ),
];

describe("wire format of the generated messages", () => {
  it.each(rows)("$name", (r) => {
    expect([...r.encode()]).toEqual(r.bytes);
    // Decodes the handwritten bytes rather than the encoder's output, so that the decoder is
    // judged on its own.
    const decoded = r.decodesToSame(Uint8Array.from(r.bytes));
    for (const field of r.present) expect(decoded[field], field).toBeDefined();
    for (const field of r.absent) expect(decoded[field], field).toBeUndefined();
    // Compares just the fields the row lists. A scalar that is not on the wire reads as its
    // default, such as `id: 0` in the zero-byte messages.
    expect(decoded).toMatchObject(r.reads);
  });

  it("ignores fields it does not know", () => {
    // field 3 of Reply is unassigned: a varint 1, then id 5
    const reply = fromBinary(pb.ReplySchema, Uint8Array.of(0x18, 0x01, 0x08, 0x05));
    // The 5 comes out only if the decoder skipped the unknown field's value along with its tag.
    expect(reply.id).toBe(5);
  });
});
