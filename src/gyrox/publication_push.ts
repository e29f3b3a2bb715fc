/**
 * The commonest record by far, a publication pushed on a channel, read straight off its bytes:
 * a fleet brings a hundred and more a second, and the reflective decoder walks the schema for
 * each. Only the plainest form is read here (a push with an id, a channel and a publication of
 * data, offset, delta flag, time and channel, every number short and every text ASCII); for
 * anything else, from a tag of another field to a long varint, it returns null, and the caller
 * decodes the record the general way, which also reports whatever is wrong with it.
 */
import type * as pb from "./proto/client_pb";

const WIRE_VARINT = 0;
const WIRE_LENGTH = 2;
/** Varints of up to 7 bytes hold at most 49 bits: exact as a JavaScript number. */
const MAX_SHORT_VARINT_BYTES = 7;

class Reader {
  pos: number;

  constructor(
    readonly bytes: Uint8Array,
    start: number,
    readonly end: number,
  ) {
    this.pos = start;
  }

  /** A varint of at most 7 bytes, or -1 for a longer one or one cut off. */
  varint(): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < MAX_SHORT_VARINT_BYTES; i++) {
      if (this.pos >= this.end) return -1;
      const b = this.bytes[this.pos++] as number;
      value += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return value;
      scale *= 128;
    }
    return -1;
  }

  /** A field's tag, or -1 for one no field can have. */
  tag(): number {
    const tag = this.varint();
    return tag > 0xffff_ffff ? -1 : tag;
  }

  /** The end of a length-delimited field that starts here, or -1 if it runs past the end. */
  lengthEnd(): number {
    const length = this.varint();
    if (length < 0 || length > this.end - this.pos) return -1;
    return this.pos + length;
  }

  /** An ASCII string up to `end`, or null when any byte is not ASCII. */
  ascii(end: number): string | null {
    const codes = new Array<number>(end - this.pos);
    for (let i = 0; this.pos < end; i++, this.pos++) {
      const b = this.bytes[this.pos] as number;
      if (b > 0x7f) return null;
      codes[i] = b;
    }
    return String.fromCharCode.apply(String, codes);
  }

  /** A length-delimited ASCII string field that ends by `end`, or null for any other. */
  asciiField(end: number): string | null {
    const to = this.lengthEnd();
    return to < 0 || to > end ? null : this.ascii(to);
  }
}

/** The publication in `reader` up to `end`, or null to leave it to the general decoder. */
function readPublication(reader: Reader, end: number): pb.Publication | null {
  let data: Uint8Array = new Uint8Array(0);
  let offset = 0;
  let delta = false;
  let time = 0;
  let channel = "";
  while (reader.pos < end) {
    const tag = reader.tag();
    const field = tag >>> 3;
    const wire = tag & 7;
    if (tag < 0) return null;
    if (field === 4 && wire === WIRE_LENGTH) {
      const to = reader.lengthEnd();
      if (to < 0 || to > end) return null;
      data = reader.bytes.subarray(reader.pos, to);
      reader.pos = to;
    } else if (field === 6 && wire === WIRE_VARINT) {
      offset = reader.varint();
      if (offset < 0) return null;
    } else if (field === 8 && wire === WIRE_VARINT) {
      const flag = reader.varint();
      if (flag < 0 || flag > 1) return null;
      delta = flag === 1;
    } else if (field === 9 && wire === WIRE_VARINT) {
      time = reader.varint();
      if (time < 0) return null;
    } else if (field === 10 && wire === WIRE_LENGTH) {
      const text = reader.asciiField(end);
      if (text === null) return null;
      channel = text;
    } else {
      return null;
    }
  }
  if (reader.pos !== end) return null;
  return {
    $typeName: "gyrolab.gyrox.protocol.Publication",
    data,
    offset: BigInt(offset),
    tags: {},
    delta,
    time: BigInt(time),
    channel,
  } as pb.Publication;
}

function readPush(reader: Reader, end: number): pb.Push | null {
  let id = 0;
  let channel = "";
  let pub: pb.Publication | null = null;
  while (reader.pos < end) {
    const tag = reader.tag();
    const field = tag >>> 3;
    const wire = tag & 7;
    if (tag < 0) return null;
    if (field === 1 && wire === WIRE_VARINT) {
      id = reader.varint();
      if (id < 0) return null;
    } else if (field === 2 && wire === WIRE_LENGTH) {
      const text = reader.asciiField(end);
      if (text === null) return null;
      channel = text;
    } else if (field === 4 && wire === WIRE_LENGTH && pub === null) {
      // A second publication would be merged into the first: the general decoder's business.
      const to = reader.lengthEnd();
      if (to < 0 || to > end) return null;
      pub = readPublication(reader, to);
      if (pub === null) return null;
    } else {
      return null;
    }
  }
  if (reader.pos !== end || pub === null) return null;
  return {
    $typeName: "gyrolab.gyrox.protocol.Push",
    id: BigInt(id),
    channel,
    pub,
  } as pb.Push;
}

/**
 * The reply in `bytes[start, end)` if it is a plain publication push, else null. What it
 * returns equals what the general decoder makes of the same bytes.
 */
export function readPublicationPush(
  bytes: Uint8Array,
  start: number,
  end: number,
): pb.Reply | null {
  const reader = new Reader(bytes, start, end);
  let push: pb.Push | null = null;
  while (reader.pos < end) {
    const tag = reader.tag();
    if (tag < 0) return null;
    // Only the push itself: a reply that also carries an id or a result is no push.
    if (tag !== ((4 << 3) | WIRE_LENGTH) || push !== null) return null;
    const to = reader.lengthEnd();
    if (to < 0) return null;
    push = readPush(reader, to);
    if (push === null) return null;
  }
  if (push === null) return null;
  return { $typeName: "gyrolab.gyrox.protocol.Reply", id: 0, push } as pb.Reply;
}
