/*
 * Checks the delta decoder, its checksum and its byte reader and writer in three ways.
 * Hand-written deltas pin exact outputs and error messages, random pairs encoded by fossil-delta
 * must decode back to their target, and randomly damaged deltas may fail with nothing but
 * DeltaError. Small helpers turn readable text into bytes, reduce a decode to a comparable value,
 * and build sources with edited targets. The tests share no mutable state, so their order does not
 * matter.
 */
import fc from "fast-check";
import { createDelta } from "fossil-delta";
import { describe, expect, it } from "vitest";
import { applyDelta, checksum, DeltaError, type DeltaErrorKind, Reader, Writer } from "./fossil";

const text = new TextEncoder();

/** Test text with ⏎ standing for a line feed. */
function b(s: string): Uint8Array {
  return text.encode(s.replaceAll("⏎", "\n"));
}

/**
 * Folds success and failure into one value so that a table row can expect either. Anything other
 * than a DeltaError is thrown again, so a stray RangeError or TypeError fails the test instead of
 * passing for a refusal.
 */
function outcome(
  source: Uint8Array,
  delta: Uint8Array,
): string | { kind: string; message: string } {
  try {
    return new TextDecoder().decode(applyDelta(source, delta));
  } catch (error) {
    if (error instanceof DeltaError) return { kind: error.kind, message: error.message };
    throw error;
  }
}

function fail(kind: DeltaErrorKind, message: string) {
  return { kind, message };
}

describe("applyDelta", () => {
  // A delta is the output size, a line feed, then commands: "3@0," copies 3 source bytes from
  // offset 0, "3:XYZ" inserts 3 bytes, and a number before ";" is the checksum. For "abcabc" that
  // is 0x61626361 + 0x62630000 = 0xC3C56361, with base-64 digits 3, 3, 49, 22, 13, 33, written
  // 33mMDX. The checksum is compared before the size, so a short output reports a size mismatch
  // only when its own sum is given, as 1XObC0 is for "abc".
  const rows: Array<[source: string, delta: string, expected: ReturnType<typeof outcome>]> = [
    ["abc", "6⏎3@0,3@0,33mMDX;", "abcabc"],
    ["abc", "6⏎3@0,3:XYZ2vk6DO;", "abcXYZ"],
    ["", "0⏎0;", ""],
    ["", "", fail("range", "out of bounds")],
    ["abc", "6", fail("range", "out of bounds")],
    ["abc", "6!0;", fail("format", "size integer not terminated by '\n'")],
    ["abc", "6⏎3@0,3@0,33mMDY;", fail("state", "bad checksum")],
    ["abc", "6⏎3@0,33mMDX;", fail("state", "bad checksum")],
    ["abc", "3⏎3@1,3:xyz0;", fail("range", "copy extends past end of input")],
    ["abc", "2⏎3@0,0;", fail("state", "copy exceeds output file size")],
    ["abc", "6⏎3@0,3:XY", fail("state", "insert count exceeds size of delta")],
    ["abc", "6⏎3@0,", fail("format", "unterminated delta")],
    ["abc", "3⏎", fail("format", "unterminated delta")],
    ["abc", "6⏎3!0,", fail("format", "unknown delta operator")],
    // further cases: every remaining message, and the reading rules of integers
    ["abc", "6⏎3@0;", fail("format", "copy command not terminated by ','")],
    ["abc", "2⏎3:xyz0;", fail("state", "insert command gives an output larger than predicted")],
    ["abc", "6⏎3@0,1XObC0;", fail("state", "generated size does not match predicted size")],
    ["abc", "6⏎3@0,3@0,33mMDX;trailing junk, never read", "abcabc"],
    ["abc", "6⏎3@0,3@0,", fail("format", "unterminated delta")],
    ["abc", "6⏎3@0,3@0,33mMDX", fail("range", "out of bounds")],
    ["abc", "6⏎3@0", fail("range", "out of bounds")],
    // "@0," with no count copies nothing: an integer without digits is 0
    ["abc", "3⏎@0,3@0,1XObC0;", "abc"],
    // 4·2^36 + 3 keeps only its low 32 bits: 3
    ["abc", "4000003⏎3@0,1XObC0;", "abc"],
  ];

  it.each(rows)("source %j, delta %j", (source, delta, expected) => {
    expect(outcome(b(source), b(delta))).toEqual(expected);
  });

  it("reads bytes 0x80..0xFF inside integers by their low seven bits, but not as operators", () => {
    const high = (s: string, at: number) => {
      const bytes = b(s);
      bytes[at] = (bytes[at] as number) | 0x80;
      return bytes;
    };
    // "6" with its high bit set is still 6; "@" with it set is no operator.
    expect(outcome(b("abc"), high("6⏎3@0,3@0,33mMDX;", 0))).toBe("abcabc");
    // Index 3 is "@", since the line feed takes one byte. 0xC0 still ends the integer before it,
    // because its low seven bits are no digit, but the operator is compared as a whole byte and
    // 0xC0 is not 0x40.
    expect(outcome(b("abc"), high("6⏎3@0,3@0,33mMDX;", 3))).toEqual(
      fail("format", "unknown delta operator"),
    );
  });

  // The first allocation is capped at 2 * (0 + 9) + 4096 = 4114 bytes. The checksum of an empty
  // output is 0, which matches "0;", so the decoder gets as far as the size comparison.
  it("does not allocate what a lying header claims", () => {
    // ~~~~~~ is 2^36-1, reduced to 2^32-1: about 4 GiB of promised output from nine bytes.
    expect(outcome(b(""), b("~~~~~~⏎0;"))).toEqual(
      fail("state", "generated size does not match predicted size"),
    );
  });

  it("grows past its first allocation when many copies of the source make a large output", () => {
    const source = noise(1000, 3);
    const target = new Uint8Array(100 * source.length);
    for (let i = 0; i < 100; i++) target.set(source, i * source.length);
    const delta = createDelta(source, target);
    // Guards the premise of the test. With a delta under 10,000 bytes the first buffer is below 2
    // * (1000 + 10000) + 4096 = 26,096 bytes, so an output of 100,000 has to make the writer grow.
    expect(delta.length * 10).toBeLessThan(target.length);
    expectSameBytes(applyDelta(source, delta), target);
  });

  it("refuses a delta whose declared output is above the limit before building any of it", () => {
    // 100 copies of 1,000 bytes: a delta of a few hundred bytes for 100,000 of output.
    const source = noise(1000, 4);
    const target = new Uint8Array(100 * source.length);
    for (let i = 0; i < 100; i++) target.set(source, i * source.length);
    const delta = createDelta(source, target);
    expect(() => applyDelta(source, delta, target.length - 1)).toThrow(
      new DeltaError("limit", "declared output of 100000 bytes is above the limit of 99999"),
    );
    // The limit is inclusive: an output of exactly that many bytes is still built.
    expectSameBytes(applyDelta(source, delta, target.length), target);
  });

  it("leaves its inputs unchanged and works on views into larger buffers", () => {
    const frame = b("xxabcxx6⏎3@0,3:XYZ2vk6DO;yy");
    const source = frame.subarray(2, 5);
    const delta = frame.subarray(7, 7 + 19);
    // slice copies the bytes, whereas a subarray would share memory with the frame and change
    // along with it, hiding any write to the inputs.
    const before = frame.slice();
    expect(new TextDecoder().decode(applyDelta(source, delta))).toBe("abcXYZ");
    expect(frame).toEqual(before);
  });
});

describe("checksum", () => {
  // A deliberately plain second implementation to compare against. Padding to a multiple of four,
  // such as 5 bytes to 8, supplies the zeros of the last word, and the sum stays below 2^33 before
  // each reduction, so it is exact in a double.
  function reference(bytes: Uint8Array): number {
    const padded = new Uint8Array(Math.ceil(bytes.length / 4) * 4);
    padded.set(bytes);
    const view = new DataView(padded.buffer);
    let sum = 0;
    for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) % 2 ** 32;
    return sum;
  }

  it("is the sum of big-endian 32-bit words, the last zero-padded", () => {
    expect(checksum(new Uint8Array())).toBe(0);
    // 0xFFFFFFFF + 1 wraps to 0.
    expect(checksum(Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0, 0, 0, 1))).toBe(0);
    fc.assert(
      // lengths on both sides of the switch to word reads, at any alignment in the buffer
      fc.property(fc.uint8Array({ maxLength: 700 }), fc.nat(7), (bytes, skip) => {
        const view = bytes.subarray(Math.min(skip, bytes.length));
        expect(checksum(view)).toBe(reference(view));
      }),
      { numRuns: 500 },
    );
  });
});

describe("Reader and Writer", () => {
  it("reads integers, bytes and characters in turn", () => {
    const reader = new Reader(b("1~:z"));
    expect(reader.getInt()).toBe(64 + 63);
    expect(reader.getChar()).toBe(":");
    expect(reader.getByte()).toBe("z".charCodeAt(0));
    expect(() => reader.getByte()).toThrow(new DeltaError("range", "out of bounds"));
  });

  // "ab" fills the capacity of 2, so the first call hands out the buffer itself and the second
  // must copy. Writing "cde" needs 5 bytes and moves to a new buffer. Decoding waits until after
  // that write, so a write into a buffer already handed out would show.
  it("grows past its first capacity without letting later writes show through", () => {
    const writer = new Writer(2);
    writer.putArray(b("ab"));
    const first = writer.toByteArray();
    const second = writer.toByteArray();
    writer.putArray(b("cde"));
    const third = writer.toByteArray();
    expect([first, second, third].map((x) => new TextDecoder().decode(x))).toEqual([
      "ab",
      "ab",
      "abcde",
    ]);
    expect(second).not.toBe(first);
  });
});

/** Compares large arrays without the deep-equality walk, reporting where they first part. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  // findIndex also gives -1 when actual is merely a prefix of expected, which is why the lengths
  // are compared first.
  const first =
    Buffer.compare(actual, expected) === 0 ? -1 : actual.findIndex((x, i) => x !== expected[i]);
  expect(first, "index of the first differing byte").toBe(-1);
}

/** Fast filler for large payloads, where fast-check's own arrays would dominate the run time. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // Xorshift maps zero to zero forever, so the low bit is forced on to keep the state nonzero. An
  // even seed therefore gives the same bytes as the next odd one: 2 and 3 both start from 3.
  let x = seed | 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A target that shares most of its bytes with the source, as successive payloads do. */
function edit(source: Uint8Array, cuts: Array<[number, number, Uint8Array]>): Uint8Array {
  const parts: Uint8Array[] = [];
  let at = 0;
  // Sorting happens on a copy because sort works in place and the array belongs to the caller.
  for (const [where, drop, insert] of [...cuts].sort((x, y) => x[0] - y[0])) {
    // Clamping to the end of the previous cut keeps overlapping cuts from repeating source bytes.
    // In 100 bytes, a cut at 0.5 dropping 10 moves on to 60, so one at 0.55 starts at 60, not 55.
    const start = Math.max(at, Math.floor(where * source.length));
    parts.push(source.subarray(at, start), insert);
    at = Math.min(source.length, start + drop);
  }
  parts.push(source.subarray(at));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let pos = 0;
  for (const p of parts) {
    out.set(p, pos);
    pos += p.length;
  }
  return out;
}

describe("applyDelta against the encoder of the fossil-delta package", () => {
  const cuts = fc.array(
    fc.tuple(
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.nat(64),
      fc.uint8Array({ maxLength: 48 }),
    ),
    { maxLength: 6 },
  );
  // Mixes unrelated pairs, which share little to copy, with edited bytes and edited text, which
  // share long runs.
  const pair = fc.oneof(
    fc.tuple(fc.uint8Array({ maxLength: 400 }), fc.uint8Array({ maxLength: 400 })),
    fc.tuple(fc.uint8Array({ maxLength: 2000 }), cuts).map(([s, c]) => [s, edit(s, c)] as const),
    fc.tuple(fc.string({ maxLength: 300 }), cuts).map(([s, c]) => {
      const source = text.encode(s);
      return [source, edit(source, c)] as const;
    }),
  );

  it("rebuilds the target of random small pairs exactly", () => {
    fc.assert(
      fc.property(pair, ([source, target]) => {
        expect(applyDelta(source, createDelta(source, target))).toEqual(target);
      }),
      { numRuns: 400 },
    );
  });

  // Six cuts insert at most 6 * 48 = 288 bytes, so the first allocation already holds the whole
  // output, unlike in the many-copies test. The fixed examples make sure of a full 1 MiB source,
  // once edited and once unchanged.
  it("rebuilds large targets up to 1 MiB exactly", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 1 << 20 }), fc.integer(), cuts, (size, seed, c) => {
        const source = noise(size, seed);
        const target = edit(source, c);
        expectSameBytes(applyDelta(source, createDelta(source, target)), target);
      }),
      {
        numRuns: 6,
        examples: [
          [1 << 20, 1, [[0.5, 10, Uint8Array.of(1, 2, 3)]]],
          [1 << 20, 2, []],
        ],
      },
    );
  });

  const corruption = fc.oneof(
    fc.record({ op: fc.constant("set"), at: fc.nat(), value: fc.nat(255) }),
    fc.record({ op: fc.constant("cut"), at: fc.nat() }),
    fc.record({ op: fc.constant("insert"), at: fc.nat(), value: fc.nat(255) }),
    fc.record({ op: fc.constant("drop"), at: fc.nat() }),
  );

  function corrupt(
    delta: Uint8Array,
    changes: Array<{ op: string; at: number; value?: number }>,
  ): Uint8Array {
    let bytes = [...delta];
    for (const { op, at, value = 0 } of changes) {
      // Reducing by length + 1 lets an insert land after the last byte. With 5 bytes, at = 11
      // gives 5: insert appends, while set, cut and drop change nothing. The length is taken
      // afresh for each change, as earlier ones may have altered it.
      const i = bytes.length === 0 ? 0 : at % (bytes.length + 1);
      if (op === "set" && i < bytes.length) bytes[i] = value;
      else if (op === "cut") bytes = bytes.slice(0, i);
      else if (op === "insert") bytes.splice(i, 0, value);
      else if (op === "drop") bytes.splice(i, 1);
    }
    return Uint8Array.from(bytes);
  }

  it("ends in DeltaError only when a valid delta is corrupted", () => {
    fc.assert(
      fc.property(pair, fc.array(corruption, { minLength: 1, maxLength: 4 }), (st, changes) => {
        const [source, target] = st;
        const delta = corrupt(createDelta(source, target), changes);
        try {
          // Returning normally is accepted too, since damage may have no effect, for instance when
          // it falls after the closing ";". Only the type of an error is checked.
          applyDelta(source, delta);
        } catch (error) {
          expect(error).toBeInstanceOf(DeltaError);
        }
      }),
      { numRuns: 1500 },
    );
  });
});
