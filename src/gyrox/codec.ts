/**
 * The framing of both directions: a frame is a run of records, each a varint length and one
 * protobuf message. The client writes commands and reads replies; the local server and the
 * test peers read commands and write replies with the same code, so the two ends cannot drift.
 */
import { type DescMessage, fromBinary, type MessageShape, toBinary } from "@bufbuild/protobuf";
import * as pb from "./proto/client_pb";
import { readPublicationPush } from "./publication_push";

/**
 * Why a frame could not be decoded. "truncated-length": the frame ends inside a record's length;
 * "malformed-length": the length is longer than 5 bytes or above 2^32-1; "length-past-end": the
 * record's bytes run past the end of the frame; "bad-message": the record is not a valid
 * message of the expected kind; "too-many-records": the frame holds more records than allowed.
 */
export type FrameDecodeErrorKind =
  "truncated-length" | "malformed-length" | "length-past-end" | "bad-message" | "too-many-records";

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

/** The bytes `value` (a length, below 2^53) takes as a varint. */
export function varintSize(value: number): number {
  let size = 1;
  while (value >= 0x80) {
    value = Math.floor(value / 128);
    size++;
  }
  return size;
}

/** Writes `value` (below 2^32) as a varint at `pos`; returns the position after it. */
export function writeVarint(out: Uint8Array, pos: number, value: number): number {
  while (value >= 0x80) {
    out[pos++] = (value & 0x7f) | 0x80;
    value = Math.floor(value / 128);
  }
  out[pos++] = value;
  return pos;
}

/** One frame holding `messages` in order, each its own record. */
function encodeFrame<Desc extends DescMessage>(
  schema: Desc,
  messages: readonly MessageShape<Desc>[],
): Uint8Array {
  const records = messages.map((message) => toBinary(schema, message));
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

/**
 * Decodes every record of a frame or none: a frame that is corrupt anywhere says nothing
 * trustworthy about its other records, so returning the good ones would only hide the fault.
 * Decoding stops at the first record past `maxRecords`, so a frame of a million empty records
 * costs no more than one at the limit.
 */
function decodeFrame<Desc extends DescMessage>(
  schema: Desc,
  frame: Uint8Array,
  maxRecords = Number.POSITIVE_INFINITY,
  readCommon?: (frame: Uint8Array, start: number, end: number) => MessageShape<Desc> | null,
): MessageShape<Desc>[] {
  const messages: MessageShape<Desc>[] = [];
  const end = frame.length;
  let pos = 0;
  while (pos < end) {
    const start = pos;
    if (messages.length >= maxRecords) {
      throw new FrameDecodeError(
        "too-many-records",
        start,
        `record at byte ${start} is past the limit of ${maxRecords} records in one frame`,
      );
    }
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
    const common = readCommon?.(frame, pos, pos + length) ?? null;
    if (common !== null) {
      messages.push(common);
      pos += length;
      continue;
    }
    try {
      messages.push(fromBinary(schema, frame.subarray(pos, pos + length)));
    } catch (cause) {
      const why = cause instanceof Error ? cause.message : String(cause);
      throw new FrameDecodeError(
        "bad-message",
        start,
        `record at byte ${start} is not a valid ${schema.name}: ${why}`,
        { cause },
      );
    }
    pos += length;
  }
  return messages;
}

/** Every command travels alone in its own frame; the server never has to split a batch. */
export function encodeCommandFrame(command: pb.Command): Uint8Array {
  return encodeFrame(pb.CommandSchema, [command]);
}

/** The commands of a frame, at most `maxCommands` of them (see `decodeFrame`). */
export function decodeCommandFrame(frame: Uint8Array, maxCommands?: number): pb.Command[] {
  return decodeFrame(pb.CommandSchema, frame, maxCommands);
}

/** The replies of a frame, in the order in which the client must handle them, at most `maxReplies`. */
export function decodeReplyFrame(frame: Uint8Array, maxReplies?: number): pb.Reply[] {
  return decodeFrame(pb.ReplySchema, frame, maxReplies, readPublicationPush);
}

/** The role of a converter from one command to the frame that carries it. */
export interface CommandEncoder {
  convert(command: pb.Command): Uint8Array;
}

/** The role of a converter from one frame to the replies it holds, in frame order. */
export interface ReplyDecoder {
  convert(frame: Uint8Array): pb.Reply[];
}

/**
 * The client's encoder: a transport owns one for its connection. It holds no state, so one
 * value could serve every transport; owning it keeps the codec replaceable per connection.
 */
export class ProtobufCommandEncoder implements CommandEncoder {
  convert(command: pb.Command): Uint8Array {
    return encodeCommandFrame(command);
  }
}

/** The client's decoder, all or nothing per frame (see `decodeFrame`). */
export class ProtobufReplyDecoder implements ReplyDecoder {
  readonly #maxReplies: number | undefined;

  /** A frame of more than `maxReplies` replies fails to decode. */
  constructor(maxReplies?: number) {
    this.#maxReplies = maxReplies;
  }

  convert(frame: Uint8Array): pb.Reply[] {
    return decodeReplyFrame(frame, this.#maxReplies);
  }
}

/** A server-to-client frame: the client never writes one, its peers and the local server do. */
export function encodeReplyFrame(replies: readonly pb.Reply[]): Uint8Array {
  return encodeFrame(pb.ReplySchema, replies);
}
