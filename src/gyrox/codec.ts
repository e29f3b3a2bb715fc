import { fromBinary, toBinary } from "@bufbuild/protobuf";
import * as pb from "./proto/client_pb";

/** Turns one command into the payload of one binary WebSocket message. */
export interface CommandEncoder {
  convert(command: pb.Command): Uint8Array;
}

/** Turns the payload of one binary WebSocket message into the replies it holds, in order. */
export interface ReplyDecoder {
  convert(frame: Uint8Array): pb.Reply[];
}

/**
 * Why a frame could not be decoded. "truncated-length": the frame ends inside a record's length;
 * "malformed-length": the length is longer than 5 bytes or above 2^32-1; "length-past-end": the
 * record's bytes run past the end of the frame; "bad-message": the record is not a valid Reply.
 */
export type FrameDecodeErrorKind =
  "truncated-length" | "malformed-length" | "length-past-end" | "bad-message";

export class FrameDecodeError extends Error {
  override readonly name = "FrameDecodeError";

  constructor(
    readonly kind: FrameDecodeErrorKind,
    /** Where the offending record starts in the frame. */
    readonly offset: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const MAX_LENGTH_BYTES = 5;
const MAX_RECORD_LENGTH = 0xffff_ffff;

function varintSize(value: number): number {
  let size = 1;
  while (value >= 0x80) {
    value = Math.floor(value / 128);
    size++;
  }
  return size;
}

/** Writes `value` (below 2^32) as a varint at `pos`; returns the position after it. */
function writeVarint(out: Uint8Array, pos: number, value: number): number {
  while (value >= 0x80) {
    out[pos++] = (value & 0x7f) | 0x80;
    value = Math.floor(value / 128);
  }
  out[pos++] = value;
  return pos;
}

function frameOf(records: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const r of records) size += varintSize(r.length) + r.length;
  const frame = new Uint8Array(size);
  let pos = 0;
  for (const r of records) {
    pos = writeVarint(frame, pos, r.length);
    frame.set(r, pos);
    pos += r.length;
  }
  return frame;
}

/** Every command travels alone in its own frame; the server never has to split a batch. */
export class ProtobufCommandEncoder implements CommandEncoder {
  convert(command: pb.Command): Uint8Array {
    return frameOf([toBinary(pb.CommandSchema, command)]);
  }
}

/**
 * Decodes every record of a frame or none: a frame that is corrupt anywhere says nothing
 * trustworthy about its other records, so returning the good ones would only hide the fault.
 */
export class ProtobufReplyDecoder implements ReplyDecoder {
  convert(frame: Uint8Array): pb.Reply[] {
    const replies: pb.Reply[] = [];
    const end = frame.length;
    let pos = 0;
    while (pos < end) {
      const start = pos;
      // Hand-parsed rather than through a protobuf reader: the reader's 64-bit varint would
      // accept lengths no frame can hold, and its errors do not say which record broke.
      let length = 0;
      let scale = 1;
      for (let i = 0; ; i++) {
        if (pos >= end) {
          throw new FrameDecodeError(
            "truncated-length",
            start,
            `frame ends inside the length of the record at byte ${start}`,
          );
        }
        const b = frame[pos++] as number;
        length += (b & 0x7f) * scale;
        if ((b & 0x80) === 0) break;
        if (i === MAX_LENGTH_BYTES - 1) {
          throw new FrameDecodeError(
            "malformed-length",
            start,
            `length of the record at byte ${start} is longer than ${MAX_LENGTH_BYTES} bytes`,
          );
        }
        scale *= 128;
      }
      if (length > MAX_RECORD_LENGTH) {
        throw new FrameDecodeError(
          "malformed-length",
          start,
          `length ${length} of the record at byte ${start} is above ${MAX_RECORD_LENGTH}`,
        );
      }
      if (length > end - pos) {
        throw new FrameDecodeError(
          "length-past-end",
          start,
          `record at byte ${start} declares ${length} bytes but the frame has ${end - pos} left`,
        );
      }
      let reply: pb.Reply;
      try {
        reply = fromBinary(pb.ReplySchema, frame.subarray(pos, pos + length));
      } catch (cause) {
        const why = cause instanceof Error ? cause.message : String(cause);
        throw new FrameDecodeError(
          "bad-message",
          start,
          `record at byte ${start} is not a valid Reply: ${why}`,
          { cause },
        );
      }
      replies.push(reply);
      pos += length;
    }
    return replies;
  }
}

/**
 * Builds a server-to-client frame. The client never sends one; it is here so that test peers
 * and the local server frame replies exactly as the decoder expects instead of re-deriving it.
 */
export function encodeReplyFrame(replies: readonly pb.Reply[]): Uint8Array {
  return frameOf(replies.map((r) => toBinary(pb.ReplySchema, r)));
}
