// Outside input into the pure decoders. Each property states its budget as fast-check runs; the
// plain random streams state theirs as a count. The whole file runs in a few seconds.
import fc from "fast-check";
import { applyDelta as referenceApply } from "fossil-delta";
import { describe, expect, it } from "vitest";
import {
  DevTokenNotifier,
  DevTokenResponse,
  decodeTokenAnswer,
} from "../src/core/auth/dev_token_provider";
import { applyDelta, DeltaError } from "../src/gyrox/fossil";
import { decodePosition } from "../src/passenger/realtime/gyrox_provider";
import {
  PositionFormatError,
  PositionTypeError,
  PositionUpdate,
} from "../src/passenger/realtime/position_update";
import { seededRandom, seedFrom } from "./support/random";

const encoder = new TextEncoder();

describe("applyDelta on generated deltas", () => {
  // The position of a character is its value, so the order matters: 0-9 are 0 to 9, A-Z are 10 to
  // 35, `_` is 36, a-z are 37 to 62 and `~` is 63.
  const DIGITS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~";
  // Writes a non-negative integer in base 64, lowest digit first and each new digit put in front:
  // 100 gives `_` (36), then `1`, so "1_".
  const int = (n: number): string => {
    let out = "";
    let v = n;
    // The body runs before the test so that 0 comes out as "0" and not as an empty text.
    do {
      out = DIGITS[v % 64] + out;
      v = Math.floor(v / 64);
    } while (v > 0);
    return out;
  };
  // The sum of the bytes read as big-endian 32-bit words, the last one padded with zeros.
  const sum32 = (bytes: Uint8Array): number => {
    let s = 0;
    for (let i = 0; i < bytes.length; i++) {
      // The shift yields a signed 32-bit value, so `>>> 0` brings the sum back to the range 0 to
      // 2^32 - 1 after every byte. Bytes 1, 2, 3, 4, 5 add up as 0x01020304 + 0x05000000 =
      // 0x06020304.
      s = (s + ((bytes[i] as number) << (24 - 8 * (i % 4)))) >>> 0;
    }
    return s;
  };
  // The exact texts a DeltaError may carry: rewording one in the decoder, or adding another, means
  // changing this set too. The `\n` in the second is a real newline character between the quotes.
  const MESSAGES = new Set([
    "out of bounds",
    "size integer not terminated by '\n'",
    "copy command not terminated by ','",
    "copy exceeds output file size",
    "copy extends past end of input",
    "insert command gives an output larger than predicted",
    "insert count exceeds size of delta",
    "bad checksum",
    "generated size does not match predicted size",
    "unknown delta operator",
    "unterminated delta",
  ]);

  // The pair in `copy` is two raw draws, not yet an offset and a length; they can only be fitted
  // once the source they apply to is known.
  type Command = { copy: [number, number] } | { insert: Uint8Array };

  /** A well-formed delta from a list of commands, and the output it must give. */
  const built = fc
    .tuple(
      fc.uint8Array({ maxLength: 3000 }),
      fc.array(
        fc.oneof(
          fc.tuple(fc.nat(), fc.nat()).map(([a, b]): Command => ({ copy: [a, b] })),
          fc.uint8Array({ maxLength: 300 }).map((insert): Command => ({ insert })),
        ),
        { maxLength: 25 },
      ),
    )
    .map(([source, commands]) => {
      const parts: Uint8Array[] = [];
      const out: Uint8Array[] = [];
      for (const command of commands) {
        if ("copy" in command) {
          // An empty source has nothing to copy, and the remainder by its length below would be
          // NaN.
          if (source.length === 0) continue;
          const offset = command.copy[0] % source.length;
          // The offset is below the source length, so at least one byte is left and the copy
          // cannot run past the end. With 10 source bytes and the draws 23 and 17, the offset is 3
          // and n is 1 + 17 % 7 = 4, which copies bytes 3 to 6.
          const n = 1 + (command.copy[1] % (source.length - offset));
          parts.push(encoder.encode(`${int(n)}@${int(offset)},`));
          out.push(source.subarray(offset, offset + n));
        } else {
          // The count is in bytes and the raw bytes follow the colon directly. An empty insert is
          // kept and written as "0:".
          parts.push(encoder.encode(`${int(command.insert.length)}:`), command.insert);
          out.push(command.insert);
        }
      }
      const output = Buffer.concat(out);
      // The size in front and the checksum behind both describe the whole output, so they are
      // written after the commands have been gathered. With no commands at all the delta is
      // "0\n0;".
      const delta = Buffer.concat([
        encoder.encode(`${int(output.length)}\n`),
        ...parts,
        encoder.encode(`${int(sum32(output))};`),
      ]);
      return { source, delta: new Uint8Array(delta), output: new Uint8Array(output) };
    });

  // Accepts two endings: a DeltaError with a known text, or an output equal to the reference's.
  // Either is fine because the callers cannot know beforehand whether their damaged or random
  // delta is still valid.
  const expectOnlyDeltaError = (source: Uint8Array, delta: Uint8Array) => {
    let output: Uint8Array;
    try {
      output = applyDelta(source, delta);
    } catch (error) {
      // Any other exception, such as a RangeError from a bad index, fails here.
      expect(error).toBeInstanceOf(DeltaError);
      expect(MESSAGES).toContain((error as DeltaError).message);
      return;
    }
    // What decodes must decode as the reference does, when the reference decodes it at all.
    let reference: Uint8Array | undefined;
    // The reference may throw where applyDelta gave an output; that alone is no failure, and the
    // comparison is then skipped.
    try {
      reference = Uint8Array.from(referenceApply(source, delta));
    } catch {
      reference = undefined;
    }
    if (reference !== undefined) expect(output).toEqual(reference);
  };

  it("well-formed deltas give exactly their output (400 runs)", () => {
    // No seed is passed, so each run draws new cases; on a failure fast-check reports the seed and
    // path that replay it.
    fc.assert(
      fc.property(built, ({ source, delta, output }) => {
        expect(applyDelta(source, delta)).toEqual(output);
      }),
      { numRuns: 400 },
    );
  });

  it("mutated deltas end in a DeltaError or decode as the reference does (2,000 runs)", () => {
    // `at` is any natural number here and is reduced to a position only when the mutation is
    // applied, since the length of the delta is not known yet.
    const mutation = fc.oneof(
      fc.record({ at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }).map((m) => ({
        ...m,
        op: "set" as const,
      })),
      fc.record({ at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }).map((m) => ({
        ...m,
        op: "insert" as const,
      })),
      fc.record({ at: fc.nat(), length: fc.integer({ min: 1, max: 8 }) }).map((m) => ({
        ...m,
        op: "delete" as const,
      })),
      fc.record({ at: fc.nat() }).map((m) => ({ ...m, op: "high bit" as const })),
      fc.record({ at: fc.nat() }).map((m) => ({ ...m, op: "truncate" as const })),
    );
    fc.assert(
      fc.property(built, fc.array(mutation, { minLength: 1, maxLength: 3 }), (b, mutations) => {
        // A plain array, because inserting and deleting change the length and a typed array cannot
        // grow or shrink.
        let delta = Array.from(b.delta);
        for (const m of mutations) {
          // Worked out anew for each mutation, as the one before may have changed the length. With
          // 12 bytes and `at` 30 the position is 6, so a truncate keeps bytes 0 to 5. An emptied
          // delta uses 0, where "set" and "high bit" then create a first byte.
          const at = delta.length === 0 ? 0 : m.at % delta.length;
          if (m.op === "set") delta[at] = m.byte;
          else if (m.op === "insert") delta.splice(at, 0, m.byte);
          else if (m.op === "delete") delta.splice(at, m.length);
          else if (m.op === "high bit") delta[at] = ((delta[at] ?? 0) | 0x80) & 0xff;
          else delta = delta.slice(0, at);
        }
        expectOnlyDeltaError(b.source, Uint8Array.from(delta));
      }),
      { numRuns: 2_000 },
    );
  });

  it("plain random streams over the delta alphabet end only in DeltaError (5,000 deltas)", () => {
    const random = seededRandom(seedFrom("GYROX_FUZZ_SEED"));
    // The 64 digits and the five punctuation bytes of the format, so that random bodies often form
    // pieces of real commands.
    const letters = Array.from(encoder.encode(`${DIGITS}@:;,\n`));
    for (let i = 0; i < 5_000; i++) {
      const source = random.bytes(random.int(0, 64));
      // Half of them past a plausible header, so the commands get read at all.
      const header = random.next() < 0.5 ? encoder.encode(`${int(random.int(0, 100))}\n`) : [];
      const length = random.int(0, 80);
      const body = new Uint8Array(length);
      for (let j = 0; j < length; j++) {
        // About one byte in ten is drawn by number instead, which also brings in bytes outside the
        // alphabet.
        body[j] = random.next() < 0.9 ? random.pick(letters) : random.int(0, 255);
      }
      expectOnlyDeltaError(source, Uint8Array.from([...header, ...body]));
    }
  });
});

/** The date-time grammar the position record accepts, as a generator of texts. */
const dateTime = (() => {
  // Runs to 99 on purpose: month 73 or hour 99 fits the grammar, and the first position test
  // demands that such texts are accepted as well.
  const two = fc.integer({ min: 0, max: 99 }).map((n) => String(n).padStart(2, "0"));
  const dash = fc.constantFrom("-", "");
  const colon = fc.constantFrom(":", "");
  // Either four plain digits, or an optional sign with a longer, zero-padded year: "-", 42 and pad
  // 1 give "-00042".
  const year = fc.oneof(
    fc.integer({ min: 0, max: 9999 }).map((y) => String(y).padStart(4, "0")),
    fc
      .tuple(fc.constantFrom("+", "-", ""), fc.integer({ min: 0, max: 200_000 }), fc.nat(2))
      .map(([sign, y, pad]) => sign + String(y).padStart(4 + pad, "0")),
  );
  // Minutes and their colon are optional, so "+05", "+0530" and "+05:30" all occur.
  const zone = fc.oneof(
    fc.constantFrom("Z", "z"),
    fc
      .tuple(fc.constantFrom("+", "-"), two, fc.option(fc.tuple(colon, two), { nil: undefined }))
      .map(([s, h, m]) => s + h + (m ? m[0] + m[1] : "")),
  );
  // Seconds bring their own leading colon, drawn apart from the one before the minutes, so mixed
  // forms like "12:3045" occur too. A fraction has 1 to 12 digits after a point or a comma.
  const seconds = fc
    .tuple(
      colon,
      two,
      fc.option(fc.tuple(fc.constantFrom(".", ","), fc.stringMatching(/^\d{1,12}$/))),
    )
    .map(([c, s, f]) => c + s + (f ? f[0] + f[1] : ""));
  // Seconds are nested inside the minutes and so never appear without them, while a zone may
  // follow the hour directly, as in "T07Z".
  const time = fc
    .tuple(
      fc.constantFrom("T", " "),
      two,
      fc.option(fc.tuple(colon, two, fc.option(seconds, { nil: "" })), { nil: undefined }),
      fc.option(fc.tuple(fc.constantFrom(" ", ""), zone), { nil: undefined }),
    )
    .map(([t, h, ms, z]) => t + h + (ms ? ms[0] + ms[1] + ms[2] : "") + (z ? z[0] + z[1] : ""));
  // The two dashes are independent, so "2026-1219" is drawn too, and a date may stand without a
  // time.
  return fc
    .tuple(year, dash, two, dash, two, fc.option(time, { nil: "" }))
    .map(([y, d1, m, d2, d, t]) => y + d1 + m + d2 + d + t);
})();

/**
 * NaN and the infinities are left out because JSON has no form for them: JSON.stringify would turn
 * them into null, which is no longer a valid latitude.
 */
const finite = fc.double({ noNaN: true, noDefaultInfinity: true });

/**
 * `bearing`, `speed` and `extra` may be absent, and the first two may also be null. `extra` stands
 * for a key the record does not know and must tolerate.
 */
const validPosition = fc.record(
  {
    id: fc.string(),
    driverId: fc.string(),
    lat: fc.oneof(finite, fc.integer()),
    lng: fc.oneof(finite, fc.integer()),
    bearing: fc.option(finite, { nil: null }),
    speed: fc.option(finite, { nil: null }),
    recordedAt: dateTime,
    extra: fc.jsonValue(),
  },
  { requiredKeys: ["id", "driverId", "lat", "lng", "recordedAt"] },
);

describe("position payloads", () => {
  it("every text of the date-time grammar is accepted, values kept (1,000 runs)", () => {
    fc.assert(
      fc.property(validPosition, (json) => {
        const update = PositionUpdate.fromJson(json);
        // A missing bearing and a null one must both come out as null. The date text only has to
        // be accepted; its parsed value is not compared.
        expect([update.lat, update.lng, update.bearing]).toEqual([
          json.lat,
          json.lng,
          json.bearing ?? null,
        ]);
      }),
      { numRuns: 1_000 },
    );
  });

  it("arbitrary objects give a position or a typed error, nothing else (2,000 runs)", () => {
    const keys = fc.constantFrom("id", "driverId", "lat", "lng", "bearing", "speed", "recordedAt");
    // Date texts are mixed in so that `recordedAt` sometimes gets a usable value and the other
    // fields are put to the test as well.
    const value = fc.oneof(fc.jsonValue(), dateTime, fc.string());
    fc.assert(
      fc.property(
        fc.oneof(
          fc.dictionary(keys, value),
          validPosition.chain((p) => fc.constant(p)),
        ),
        (json) => {
          try {
            expect(PositionUpdate.fromJson(json as Record<string, unknown>)).toBeInstanceOf(
              PositionUpdate,
            );
          } catch (error) {
            // A failed expectation in the try block lands here too; it is neither of the two error
            // types, so it still fails the property.
            expect(
              error instanceof PositionTypeError || error instanceof PositionFormatError,
              String(error),
            ).toBe(true);
          }
        },
      ),
      { numRuns: 2_000 },
    );
  });

  it("the feed's decoding never throws, whatever the bytes (3,000 runs)", () => {
    const payload = fc.oneof(
      fc.uint8Array({ maxLength: 400 }),
      fc.json().map((text) => encoder.encode(text)),
      fc
        .tuple(validPosition, fc.nat(), fc.integer({ min: 0, max: 255 }))
        .map(([json, at, byte]) => {
          const bytes = encoder.encode(JSON.stringify(json));
          // The text is never empty, so the remainder is a valid index. The new byte may break the
          // JSON, split a UTF-8 sequence or merely alter a value.
          bytes[at % bytes.length] = byte;
          return bytes;
        }),
    );
    fc.assert(
      fc.property(payload, (bytes) => {
        // There is no try here: an exception of whatever type fails the property.
        const update = decodePosition(bytes);
        expect(update === null || update instanceof PositionUpdate).toBe(true);
      }),
      { numRuns: 3_000 },
    );
    // The property above would also hold for a decoder that always returned null; this shows that
    // an intact payload does get through.
    expect(decodePosition(encoder.encode(JSON.stringify({ ...validSample })))).not.toBeNull();
  });
});

const validSample = {
  id: "p1",
  driverId: "d1",
  lat: 42.87,
  lng: 74.57,
  recordedAt: "2026-12-19T18:40:00Z",
};

describe("token cache lines and answers", () => {
  const notifier = new DevTokenNotifier();

  it("any cache line gives a response or none, and never throws (3,000 runs)", () => {
    // Up to nine pieces joined without a separator, so the number of `|` varies freely and lines
    // with too few or too many fields turn up.
    const line = fc
      .array(fc.oneof(fc.constant("|"), fc.string(), fc.bigInt().map(String)), { maxLength: 9 })
      .map((pieces) => pieces.join(""));
    fc.assert(
      fc.property(line, (raw) => {
        const parsed = notifier._parseCached(raw);
        expect(parsed === null || parsed instanceof DevTokenResponse).toBe(true);
      }),
      { numRuns: 3_000 },
    );
  });

  it("a line of the cache's own making reads back as written (1,000 runs)", () => {
    // The round trip is only claimed for fields without `|`, since one inside a field could not be
    // told from a separator.
    const piece = fc.string().filter((s) => !s.includes("|"));
    fc.assert(
      fc.property(
        piece,
        piece,
        piece,
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        (token, tenantId, role, exp) => {
          const response = new DevTokenResponse(token, tenantId, role, exp);
          // The comparison tells a bigint from a number, so `exp` must come back as a bigint over
          // the whole signed 64-bit range.
          expect(notifier._parseCached(response.toCacheLine())).toEqual(response);
        },
      ),
      { numRuns: 1_000 },
    );
  });

  it("an answer's exp is a bigint exactly when it was written as an integer (1,000 runs)", () => {
    // Keys and strings full of quotes, braces and the word exp itself, to mislead a scanner.
    const tricky = fc.oneof(
      fc.string(),
      fc.constantFrom('"exp"', '{"exp":1}', "\\", '\\"', "}", "exp", ",", ":"),
    );
    // Pairs the text to embed with the value expected back. The second kind must give a number
    // even when its value is whole: 5 with "E+1" is written "5E+1" and read as 50, not 50n.
    const exp = fc.oneof(
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((v) => ({ raw: String(v), v })),
      fc
        .tuple(fc.integer(), fc.constantFrom(".0", "e0", "E+1", ".25"))
        .map(([n, tail]) => ({ raw: `${n}${tail}`, v: Number(`${n}${tail}`) })),
    );
    fc.assert(
      fc.property(
        fc.dictionary(tricky, fc.oneof(fc.jsonValue(), tricky)),
        exp,
        fc.constantFrom("", " ", "\n\t"),
        (others, { raw, v }, space) => {
          // The tricky keys include `exp` itself; removing it leaves one at the top level, while
          // nested ones stay as decoys.
          delete others.exp;
          const body = JSON.stringify(others).slice(1, -1);
          // Built by hand because JSON.stringify rejects bigints and would not keep a form like
          // "5.0". With {"a":1}, raw 5 and one space the text is `{"a":1, "exp" : 5 }`; with no
          // other keys the comma is left out.
          const text = `{${body}${body === "" ? "" : ","}${space}"exp"${space}:${space}${raw}${space}}`;
          const decoded = decodeTokenAnswer(text) as Record<string, unknown>;
          expect(decoded.exp).toEqual(v);
          const parsed = JSON.parse(text) as Record<string, unknown>;
          // The other keys are held against JSON.parse of the same text, so special treatment of
          // `exp` must not change anything around it.
          for (const key of Object.keys(others)) expect(decoded[key]).toEqual(parsed[key]);
        },
      ),
      { numRuns: 1_000 },
    );
  });
});
