// Length-prefixed protobuf records, in either direction: the server reads commands and writes
// replies, and the stack's own tests speak the other side with the same two functions.
import { type DescMessage, fromBinary, type MessageShape, toBinary } from "@bufbuild/protobuf";

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrameError";
  }
}

// A record length above 2^32 - 1 cannot be a valid frame, so five varint bytes are the most we read.
const MAX_VARINT_BYTES = 5;

function writeVarint(out: number[], value: number): void {
  let v = value >>> 0;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
}

export function encodeFrame<Desc extends DescMessage>(
  schema: Desc,
  messages: readonly MessageShape<Desc>[],
): Uint8Array {
  const parts = messages.map((m) => toBinary(schema, m));
  const prefixes = parts.map((p) => {
    const bytes: number[] = [];
    writeVarint(bytes, p.length);
    return bytes;
  });
  const total = parts.reduce((n, p, i) => n + p.length + (prefixes[i]?.length ?? 0), 0);
  const frame = new Uint8Array(total);
  let at = 0;
  parts.forEach((part, i) => {
    const prefix = prefixes[i] ?? [];
    frame.set(prefix, at);
    at += prefix.length;
    frame.set(part, at);
    at += part.length;
  });
  return frame;
}

/** All or nothing: a frame with one bad record yields no messages at all. */
export function decodeFrame<Desc extends DescMessage>(
  schema: Desc,
  frame: Uint8Array,
): MessageShape<Desc>[] {
  const messages: MessageShape<Desc>[] = [];
  let at = 0;
  while (at < frame.length) {
    let length = 0;
    let shift = 0;
    let ended = false;
    for (let i = 0; i < MAX_VARINT_BYTES; i++) {
      if (at >= frame.length) throw new FrameError("record length cut short");
      const byte = frame[at++] ?? 0;
      length += (byte & 0x7f) * 2 ** shift;
      shift += 7;
      if ((byte & 0x80) === 0) {
        ended = true;
        break;
      }
    }
    if (!ended || length > 0xffffffff) throw new FrameError("malformed record length");
    if (length > frame.length - at) throw new FrameError("record runs past the end of the frame");
    try {
      messages.push(fromBinary(schema, frame.subarray(at, at + length)));
    } catch (error) {
      throw new FrameError(`undecodable record: ${(error as Error).message}`);
    }
    at += length;
  }
  return messages;
}
