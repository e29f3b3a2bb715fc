// A publication push written straight into its frame. The stack sends one for every position of
// every bus to every subscriber, and the reflective encoder builds a message and walks the
// schema for each; this writes the same bytes (fields in number order, defaults left out, as
// protobuf-es writes them), which publication_frame.test.ts holds against it.
import { varintSize, writeVarint } from "../src/gyrox/codec";

const WIRE_VARINT = 0;
const WIRE_LENGTH = 2;
const utf8 = new TextEncoder();

// Field numbers: Reply.push, Push.channel, Push.pub, Publication.data, .offset, .delta.
const REPLY_PUSH = 4;
const PUSH_CHANNEL = 2;
const PUSH_PUB = 4;
const PUB_DATA = 4;
const PUB_OFFSET = 6;
const PUB_DELTA = 8;

const key = (field: number, wire: number) => (field << 3) | wire;

function bigVarintSize(value: bigint): number {
  let size = 1;
  while (value >= 0x80n) {
    value >>= 7n;
    size++;
  }
  return size;
}

class Writer {
  pos = 0;
  constructor(readonly out: Uint8Array) {}

  varint(value: number): void {
    this.pos = writeVarint(this.out, this.pos, value);
  }

  bigVarint(value: bigint): void {
    while (value >= 0x80n) {
      this.out[this.pos++] = Number(value & 0x7fn) | 0x80;
      value >>= 7n;
    }
    this.out[this.pos++] = Number(value);
  }

  /** A length-delimited field: its key, its length, then `bytes`. */
  lengthDelimited(field: number, bytes: Uint8Array): void {
    this.varint(key(field, WIRE_LENGTH));
    this.varint(bytes.length);
    this.out.set(bytes, this.pos);
    this.pos += bytes.length;
  }
}

/** What a length-delimited field of `length` bytes takes, its one-byte key included. */
const lengthDelimitedSize = (length: number) => 1 + varintSize(length) + length;

/** A frame of one reply: the push of `data` at `offset` on `channel`, whole or as a delta. */
export function publicationPushFrame(
  channel: string,
  data: Uint8Array,
  offset: bigint,
  delta: boolean,
): Uint8Array {
  if (offset < 0n || offset >= 1n << 64n) throw new RangeError(`offset ${offset} is no uint64`);
  const name = utf8.encode(channel);
  const pubSize =
    (data.length > 0 ? lengthDelimitedSize(data.length) : 0) +
    (offset > 0n ? 1 + bigVarintSize(offset) : 0) +
    (delta ? 2 : 0);
  const pushSize =
    (name.length > 0 ? lengthDelimitedSize(name.length) : 0) + lengthDelimitedSize(pubSize);
  const replySize = lengthDelimitedSize(pushSize);
  const w = new Writer(new Uint8Array(varintSize(replySize) + replySize));
  w.varint(replySize);
  // The two messages that hold others are written as their key and length only, their fields
  // following.
  w.varint(key(REPLY_PUSH, WIRE_LENGTH));
  w.varint(pushSize);
  if (name.length > 0) w.lengthDelimited(PUSH_CHANNEL, name);
  w.varint(key(PUSH_PUB, WIRE_LENGTH));
  w.varint(pubSize);
  if (data.length > 0) w.lengthDelimited(PUB_DATA, data);
  if (offset > 0n) {
    w.varint(key(PUB_OFFSET, WIRE_VARINT));
    w.bigVarint(offset);
  }
  if (delta) {
    w.varint(key(PUB_DELTA, WIRE_VARINT));
    w.varint(1);
  }
  return w.out;
}
