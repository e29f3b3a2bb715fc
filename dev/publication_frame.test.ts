/*
 * Compares the hand-written push frame with the reflective encoder's output for the same reply,
 * byte for byte, so a change to either that alters the wire form fails here. Offsets that do not
 * fit a uint64 must throw instead.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { encodeReplyFrame } from "../src/gyrox/codec";
import * as pb from "../src/gyrox/proto/client_pb";
import { publicationPushFrame } from "./publication_frame";

describe("publicationPushFrame", () => {
  // 300 is past 127, the most one varint byte holds, so the data length is written as 0xAC 0x02.
  const big = new Uint8Array(300).map((_, i) => i % 251);
  // Empty data, an empty channel and offset 0 cover the fields left out as defaults; 128n is the
  // first offset to need two varint bytes, and 2n ** 64n - 1n needs ten.
  it.each([
    [
      "a small position",
      "fleet:kg.bishkek.h3r9.892b8d6657fffff",
      new TextEncoder().encode('{"lat":1}'),
      1n,
      false,
    ],
    ["a delta", "fleet:x", new Uint8Array([1, 2, 3]), 41n, true],
    ["a payload whose length takes two varint bytes", "c", big, 128n, false],
    ["an empty payload at offset 0", "c", new Uint8Array(), 0n, false],
    ["an empty channel name", "", new Uint8Array([9]), 7n, false],
    ["a channel outside ASCII", "fleet:ош", new Uint8Array([9]), 2n ** 40n, true],
    ["the largest offset", "c", new Uint8Array([9]), 2n ** 64n - 1n, false],
  ])("writes the reflective encoder's bytes for %s", (_, channel, data, offset, delta) => {
    const reply = create(pb.ReplySchema, {
      push: { channel, pub: delta ? { data, offset, delta } : { data, offset } },
    });
    expect(publicationPushFrame(channel, data, offset, delta)).toEqual(encodeReplyFrame([reply]));
  });

  // The nearest values outside each end of the range. Without the check, -1n would fail `offset >
  // 0n` and go out with no offset field, just like 0n.
  it("refuses an offset no uint64 holds", () => {
    expect(() => publicationPushFrame("c", new Uint8Array(), -1n, false)).toThrow(RangeError);
    expect(() => publicationPushFrame("c", new Uint8Array(), 2n ** 64n, false)).toThrow(RangeError);
  });
});
