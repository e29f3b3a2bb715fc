/*
 * Compares the fast reader of publication pushes with the protobuf runtime's decoder on generated
 * records. For the plain form the two must agree and the reader may not give up; for other or
 * damaged records it may return null, but what it does return must still agree. A last test with
 * fixed bytes checks that the reader keeps to its slice of a larger frame.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as pb from "./proto/client_pb";
import { readPublicationPush } from "./publication_push";

const ascii = fc.string({ unit: fc.integer({ min: 0, max: 0x7f }).map(String.fromCharCode) });
/**
 * The numbers stay within the seven varint bytes the reader accepts: those carry 49 bits, and the
 * largest value here, 2^48, needs all of them.
 */
const plainPush = fc.record({
  id: fc.bigInt({ min: 0n, max: 2n ** 40n }),
  channel: ascii,
  pub: fc.record(
    {
      data: fc.uint8Array({ maxLength: 60 }),
      offset: fc.bigInt({ min: 0n, max: 2n ** 48n }),
      delta: fc.boolean(),
      time: fc.bigInt({ min: 0n, max: 2n ** 45n }),
      channel: ascii,
    },
    { requiredKeys: ["data"] },
  ),
});
/** Beyond the plain form: long numbers, text that is not ASCII, tags, the sender's info. */
const otherPush = fc.record({
  channel: fc.string({ maxLength: 6 }),
  pub: fc.record(
    {
      data: fc.uint8Array({ maxLength: 8 }),
      offset: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
      time: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
      tags: fc.dictionary(fc.string({ maxLength: 3 }), fc.string({ maxLength: 3 }), {
        maxKeys: 2,
      }),
      info: fc.record({ user: fc.string({ maxLength: 4 }) }),
    },
    { requiredKeys: [] },
  ),
});
const encode = (push: object, id?: number) =>
  toBinary(pb.ReplySchema, create(pb.ReplySchema, { push, ...(id === undefined ? {} : { id }) }));

/** What the reflective decoder makes of the same bytes, or the error it raises. */
function general(bytes: Uint8Array): pb.Reply | "refused" {
  try {
    return fromBinary(pb.ReplySchema, bytes);
  } catch {
    return "refused";
  }
}

describe("readPublicationPush", () => {
  it("reads every plain publication push exactly as the general decoder does", () => {
    fc.assert(
      fc.property(plainPush, (push) => {
        const bytes = encode(push);
        // A null would fail here too, so this also proves that the reader takes the plain form
        // itself.
        expect(readPublicationPush(bytes, 0, bytes.length)).toStrictEqual(general(bytes));
      }),
      { numRuns: 500 },
    );
  });

  it("leaves everything else to the general decoder, or reads it the same, bytes overwritten too", () => {
    const changes = fc.array(fc.tuple(fc.nat(), fc.nat(255)), { maxLength: 3 });
    const record = fc.oneof(
      plainPush.map((push) => encode(push)),
      otherPush.map((push) => encode(push)),
      plainPush.map((push) => encode(push, 7)),
    );
    fc.assert(
      fc.property(record, changes, (bytes, overwrite) => {
        // The modulo keeps each overwrite inside the record, whatever its length.
        for (const [at, value] of overwrite) bytes[at % bytes.length] = value;
        const read = readPublicationPush(bytes, 0, bytes.length);
        // If the general decoder refuses the bytes, `general` gives a string, and any reply the
        // reader returned fails the comparison.
        if (read !== null) expect(read).toStrictEqual(general(bytes));
      }),
      { numRuns: 3000 },
    );
  });

  it("reads a record in the middle of a frame without looking past its end", () => {
    // The record takes 18 bytes: two for the push's tag and length, nine for the channel field,
    // seven for the publication. With the end moved back by one, the push still claims 16 bytes
    // where 15 are left, hence the null at the end.
    const record = encode({ channel: "fleet:a", pub: { data: new Uint8Array([1, 2, 3]) } });
    // The two bytes behind the record look like the start of a second push, which would turn the
    // result into null if the reader went on past `end`.
    const frame = new Uint8Array([9, 9, ...record, 0x22, 0x7f]);
    const read = readPublicationPush(frame, 2, 2 + record.length);
    expect(read?.push?.channel).toBe("fleet:a");
    // The payload is a view into the frame, not a copy, so overwriting the frame later would
    // change it.
    expect(read?.push?.pub?.data.buffer).toBe(frame.buffer);
    // Cut one byte short, the record is no longer plain.
    expect(readPublicationPush(frame, 2, 1 + record.length)).toBeNull();
  });
});
