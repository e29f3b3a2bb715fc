/*
 * Fixes the contract between a decoded JSON payload and the position built from it. The payload
 * cases start from one valid message, patch it or drop keys from it, and check which fields
 * survive or which error class comes out. The date cases call `parseDateTime` directly, since it
 * has two readers: a quick one for the plain UTC form and a pattern for the rest. Both must agree
 * on the moment, so the tables hold texts for each.
 */
import { describe, expect, it } from "vitest";
import {
  PositionFormatError,
  PositionTypeError,
  PositionUpdate,
  parseDateTime,
} from "./position_update";

const valid = {
  id: "p-1",
  driverId: "d-7",
  lat: 42.8746,
  lng: 74.5698,
  bearing: 45.5,
  speed: 11.2,
  recordedAt: "2026-03-01T08:15:30.250Z",
};

/**
 * The patch is spread last, so it wins over `valid`, and the copy keeps `delete` from reaching the
 * shared fixture. `drop` makes a key truly absent, which a patch to null or undefined does not.
 */
function payload(patch: Record<string, unknown>, drop: string[] = []): Record<string, unknown> {
  const json: Record<string, unknown> = { ...valid, ...patch };
  for (const key of drop) delete json[key];
  return json;
}

describe("PositionUpdate.fromJson", () => {
  // Speed is checked for its type but not kept, so its rows show only that null or absence refuses
  // nothing. Latitude 95 passes because numbers are tested for being finite, not for range.
  it.each([
    ["a full message", payload({}), { lat: 42.8746, lng: 74.5698, bearing: 45.5 }],
    [
      "integer coordinates, no bearing",
      payload({ lat: 42, lng: 74 }, ["bearing"]),
      { lat: 42, lng: 74, bearing: null },
    ],
    ["null bearing", payload({ bearing: null }), { lat: 42.8746, lng: 74.5698, bearing: null }],
    ["null speed", payload({ speed: null }), { lat: 42.8746, lng: 74.5698, bearing: 45.5 }],
    ["missing speed", payload({}, ["speed"]), { lat: 42.8746, lng: 74.5698, bearing: 45.5 }],
    [
      "coordinates out of range are kept as received",
      payload({ lat: 95, lng: 190 }),
      { lat: 95, lng: 190, bearing: 45.5 },
    ],
    [
      "a date alone",
      payload({ recordedAt: "2026-03-01" }),
      { lat: 42.8746, lng: 74.5698, bearing: 45.5 },
    ],
    [
      "extra members",
      payload({ route: "42", extra: [1] }),
      { lat: 42.8746, lng: 74.5698, bearing: 45.5 },
    ],
  ])("accepts %s", (_name, json, expected) => {
    const update = PositionUpdate.fromJson(json);
    expect({ lat: update.lat, lng: update.lng, bearing: update.bearing }).toEqual(expected);
  });

  it("keeps the driver, the moment and the route, dropping a route that is no label", () => {
    const update = PositionUpdate.fromJson(payload({ route: "48" }));
    // `Date.UTC` counts months from zero, so 2 is March, and the fraction .250 becomes 250
    // milliseconds.
    expect([update.driverId, update.recordedAt, update.route]).toEqual([
      "d-7",
      Date.UTC(2026, 2, 1, 8, 15, 30, 250),
      "48",
    ]);
    // The number 48 is not turned into text, blanks trim to nothing, and 33 characters is one over
    // the limit. Each costs the label alone: the position still stands.
    for (const route of [undefined, null, 48, "", "  ", "r".repeat(33)]) {
      const other = PositionUpdate.fromJson(payload({ route }));
      expect(other.route).toBeNull();
      expect(other.lat).toBe(42.8746);
    }
  });

  // Infinity is what `JSON.parse` yields for a number such as 1e999. Only a string that cannot be
  // read as a date gives the format error; a numeric `recordedAt` fails the string check before
  // any parsing.
  it.each([
    ["missing id", payload({}, ["id"]), PositionTypeError],
    ["numeric id", payload({ id: 12 }), PositionTypeError],
    ["missing driverId", payload({}, ["driverId"]), PositionTypeError],
    ["numeric driverId", payload({ driverId: 7 }), PositionTypeError],
    ["missing lat", payload({}, ["lat"]), PositionTypeError],
    ["string lat", payload({ lat: "42.8" }), PositionTypeError],
    ["null lng", payload({ lng: null }), PositionTypeError],
    ["bearing as a string of digits", payload({ bearing: "90" }), PositionTypeError],
    ["speed as a string", payload({ speed: "12" }), PositionTypeError],
    ["speed as a boolean", payload({ speed: true }), PositionTypeError],
    ["lat that overflowed a double", payload({ lat: Number.POSITIVE_INFINITY }), PositionTypeError],
    ["missing recordedAt", payload({}, ["recordedAt"]), PositionTypeError],
    ["null recordedAt", payload({ recordedAt: null }), PositionTypeError],
    ["numeric recordedAt", payload({ recordedAt: 1767225600 }), PositionTypeError],
    ["words for recordedAt", payload({ recordedAt: "yesterday noon" }), PositionFormatError],
  ])("rejects %s", (_name, json, error) => {
    expect(() => PositionUpdate.fromJson(json)).toThrow(error);
  });

  it("reports the first failing member in the order of the checks", () => {
    // Both "id" and "recordedAt" are wrong: the identifier is checked first.
    expect(() => PositionUpdate.fromJson(payload({ id: 1, recordedAt: "nonsense" }))).toThrow(
      /"id"/,
    );
    expect(() => PositionUpdate.fromJson(payload({ bearing: "x", speed: "y" }))).toThrow(
      /"bearing"/,
    );
  });
});

describe("parseDateTime", () => {
  // An offset is subtracted: 14:15:30+06:00 less 360 minutes is 08:15:30 UTC, and 02:45:30-05:30
  // gains 330 minutes to reach the same moment. In the quick reader ".12" is 12 times 10, so 120
  // ms; ".1234Z" is too long for it, and the pattern's reader rounds 123.4 to 123. Years such as
  // 0042 are expected through `setUTCFullYear`, because `Date.UTC` would take 42 as 1942.
  it.each([
    ["2026-03-01", Date.UTC(2026, 2, 1)],
    ["20260301", Date.UTC(2026, 2, 1)],
    ["2026-03-01T08", Date.UTC(2026, 2, 1, 8)],
    ["2026-03-01 08:15", Date.UTC(2026, 2, 1, 8, 15)],
    ["2026-03-01T081530", Date.UTC(2026, 2, 1, 8, 15, 30)],
    ["2026-03-01T08:15:30.5", Date.UTC(2026, 2, 1, 8, 15, 30, 500)],
    ["2026-03-01T08:15:30,123456789", Date.UTC(2026, 2, 1, 8, 15, 30, 123)],
    ["2026-03-01T08:15:30Z", Date.UTC(2026, 2, 1, 8, 15, 30)],
    ["2026-03-01T08:15:30z", Date.UTC(2026, 2, 1, 8, 15, 30)],
    ["2026-03-01T08:15:30 Z", Date.UTC(2026, 2, 1, 8, 15, 30)],
    ["2026-03-01T14:15:30+06:00", Date.UTC(2026, 2, 1, 8, 15, 30)],
    ["2026-03-01T14:15:30+0600", Date.UTC(2026, 2, 1, 8, 15, 30)],
    ["2026-03-01T02:45:30-05:30", Date.UTC(2026, 2, 1, 8, 15, 30)],
    ["2026-03-01T14:15 +06", Date.UTC(2026, 2, 1, 8, 15)],
    ["+002026-03-01", Date.UTC(2026, 2, 1)],
    ["-0001-01-01", (() => new Date(0).setUTCFullYear(-1, 0, 1))()],
    ["0042-01-01", (() => new Date(0).setUTCFullYear(42, 0, 1))()],
    ["2026-13-01", Date.UTC(2027, 0, 1)],
    ["2026-03-01T08:15:30.123Z", Date.UTC(2026, 2, 1, 8, 15, 30, 123)],
    ["2026-03-01T08:15:30.12Z", Date.UTC(2026, 2, 1, 8, 15, 30, 120)],
    ["2026-03-01T08:15:30.1234Z", Date.UTC(2026, 2, 1, 8, 15, 30, 123)],
    ["2026-12-31T23:59:60.999Z", Date.UTC(2027, 0, 1, 0, 0, 0, 999)],
    ["0042-01-01T00:00:00.000Z", (() => new Date(0).setUTCFullYear(42, 0, 1))()],
  ])("reads %s", (text, moment) => {
    expect(parseDateTime(text)).toBe(moment);
  });

  // Nearly all of these fail the pattern; "999999-01-01" matches it but lies beyond what a `Date`
  // can hold, so the range check refuses it. `%j` quotes the text in the test's name, which keeps
  // blanks and the newline visible.
  it.each([
    "",
    "yesterday",
    "26-03-01",
    "2026-3-01",
    "2026-03-1",
    "1234567-01-01",
    "2026-03-01T",
    "2026-03-01T8",
    "2026-03-01T08:1",
    "2026-03-01T08.5",
    "2026-03-01T08:15:30.",
    "2026-03-01Z",
    "2026-03-01T08:15:30+6",
    "2026-03-01T08:15:30+06:0",
    "2026-03-01T08:15:30  Z",
    "2026-03-01T08:15:30Z ",
    " 2026-03-01",
    "2026-03-01\n",
    "2026-03-01T08:15:30GMT",
    "2026-03-01T08:15:30.Z",
    "2026-03-01T08:15:3x.000Z",
    "2026-03-01T08-15:30.000Z",
    "999999-01-01",
  ])("refuses %j", (text) => {
    expect(() => parseDateTime(text)).toThrow(PositionFormatError);
  });
});
