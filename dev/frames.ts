// The server's half of the framing: the client library's codec writes commands and reads
// replies, so the reading of commands lives here, with the same all-or-nothing rule.
import { fromBinary } from "@bufbuild/protobuf";
import * as pb from "../src/gyrox/proto/client_pb";

export type FrameErrorKind = "malformed" | "too many commands";

export class FrameError extends Error {
  constructor(
    message: string,
    readonly kind: FrameErrorKind = "malformed",
  ) {
    super(message);
    this.name = "FrameError";
  }
}

// A record length above 2^32 - 1 cannot be a valid frame, so five varint bytes are the most we read.
const MAX_VARINT_BYTES = 5;

/**
 * Every command of a frame, or a FrameError when any record of it is broken or when it holds
 * more than `maxCommands`; decoding stops at the first record past that, so a frame of a
 * million empty records costs no more than one of `maxCommands`.
 */
export function decodeCommands(
  frame: Uint8Array,
  maxCommands = Number.POSITIVE_INFINITY,
): pb.Command[] {
  const commands: pb.Command[] = [];
  let at = 0;
  while (at < frame.length) {
    if (commands.length >= maxCommands) {
      throw new FrameError(`more than ${maxCommands} commands in one frame`, "too many commands");
    }
    let length = 0;
    let ended = false;
    for (let i = 0, scale = 1; i < MAX_VARINT_BYTES; i++, scale *= 128) {
      if (at >= frame.length) throw new FrameError("record length cut short");
      const byte = frame[at++] ?? 0;
      length += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) {
        ended = true;
        break;
      }
    }
    if (!ended || length > 0xffffffff) throw new FrameError("malformed record length");
    if (length > frame.length - at) throw new FrameError("record runs past the end of the frame");
    try {
      commands.push(fromBinary(pb.CommandSchema, frame.subarray(at, at + length)));
    } catch (error) {
      throw new FrameError(`undecodable record: ${(error as Error).message}`);
    }
    at += length;
  }
  return commands;
}
