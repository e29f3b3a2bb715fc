/** A member of the position payload is missing or has the wrong JSON type. */
export class PositionTypeError extends TypeError {
  override readonly name = "PositionTypeError";
}

/** "recordedAt" is a string but not a date-time we can read. */
export class PositionFormatError extends Error {
  override readonly name = "PositionFormatError";
}

// Year, month and day with optional dashes; then optionally a time after "T" or a blank, each
// further part only after the one before it (a fraction needs seconds), and a zone only after a time.
const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO-8601 date-time and returns its moment in milliseconds since the epoch, UTC. Fields
 * beyond their range roll over (month 13 is January of the next year), as a calendar would; only a
 * moment outside what a date can hold is refused.
 */
export function parseDateTime(text: string): number {
  const common = parseUtcTimestamp(text);
  if (common !== null) return common;
  const m = dateTimePattern.exec(text);
  if (m === null) throw new PositionFormatError(`Invalid date-time: ${JSON.stringify(text)}`);
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const fraction = m[7] === undefined ? 0 : Number(`0.${m[7]}`);
  const date = new Date(0);
  date.setUTCFullYear(num(m[1]), num(m[2]) - 1, num(m[3]));
  date.setUTCHours(num(m[4]), num(m[5]), num(m[6]), Math.round(fraction * 1000));
  let moment = date.getTime();
  if (m[9] !== undefined) {
    const offsetMinutes = num(m[10]) * 60 + num(m[11]);
    moment -= (m[9] === "-" ? -offsetMinutes : offsetMinutes) * 60_000;
  }
  if (!Number.isFinite(moment) || Math.abs(moment) > 8.64e15) {
    throw new PositionFormatError(`Date-time out of range: ${JSON.stringify(text)}`);
  }
  return moment;
}

const zero = 48;

function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - zero;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form every producer we know sends ("2026-12-20T18:00:00.123Z", what `toISOString` writes),
 * read without the pattern and the `Date` object: a fleet brings a hundred of them a second.
 * Null for anything else, which the full reading then takes. Years below 100 are left to it too,
 * since `Date.UTC` reads them as 19xx.
 */
function parseUtcTimestamp(text: string): number | null {
  const length = text.length;
  if (length < 20 || length > 24 || text.charCodeAt(length - 1) !== 90 /* Z */) return null;
  if (text[4] !== "-" || text[7] !== "-" || text[10] !== "T") return null;
  if (text[13] !== ":" || text[16] !== ":") return null;
  let milliseconds = 0;
  if (length > 20) {
    const fractionDigits = length - 21;
    if (text[19] !== "." || fractionDigits === 0) return null;
    milliseconds = digitsAt(text, 20, fractionDigits) * 10 ** (3 - fractionDigits);
  }
  const year = digitsAt(text, 0, 4);
  if (!(year >= 100)) return null;
  const moment = Date.UTC(
    year,
    digitsAt(text, 5, 2) - 1,
    digitsAt(text, 8, 2),
    digitsAt(text, 11, 2),
    digitsAt(text, 14, 2),
    digitsAt(text, 17, 2),
    milliseconds,
  );
  return Number.isNaN(moment) ? null : moment;
}

function requireString(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new PositionTypeError(`"${key}" must be a string`);
  return value;
}

// A JSON number too large for a double parses to Infinity; a position built from it would put
// NaN on the map, so it is refused like any other value that is no number.
function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function requireNumber(json: Readonly<Record<string, unknown>>, key: string): number {
  const value = json[key];
  if (!isNumber(value)) throw new PositionTypeError(`"${key}" must be a number`);
  return value;
}

function optionalNumber(json: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isNumber(value)) throw new PositionTypeError(`"${key}" must be a number or null`);
  return value;
}

/** A route label longer than this is no label a marker could show; it is not kept. */
const maxRouteLength = 32;

/**
 * One live bus position, as the map needs it. Latitude and longitude are kept as received; the
 * driver, the moment and the route tell one bus's fixes from another's and a late fix from a new one.
 */
export class PositionUpdate {
  private constructor(
    readonly lat: number,
    readonly lng: number,
    /** Degrees clockwise from north, or null when the fix carried no heading. */
    readonly bearing: number | null,
    /** Which bus: fixes of one driver are one marker, whatever channel they came on. */
    readonly driverId: string,
    /** The moment of the fix, in milliseconds since the epoch. */
    readonly recordedAt: number,
    /** The route the bus runs, as text to show, or null when the fix names none. */
    readonly route: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds the record from a decoded JSON object, checking members in a fixed order; the first
   * failure ends it. Throws `PositionTypeError` or `PositionFormatError`; catches nothing.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): PositionUpdate {
    requireString(json, "id");
    const driverId = requireString(json, "driverId");
    const lat = requireNumber(json, "lat");
    const lng = requireNumber(json, "lng");
    const bearing = optionalNumber(json, "bearing");
    optionalNumber(json, "speed");
    const recordedAt = parseDateTime(requireString(json, "recordedAt"));
    // The route is an addition a producer may leave out or get wrong; the position stands
    // without it rather than be lost for a label.
    const route = json.route;
    const label =
      typeof route === "string" && route.trim() !== "" && route.length <= maxRouteLength
        ? route.trim()
        : null;
    return new PositionUpdate(lat, lng, bearing, driverId, recordedAt, label);
  }

  toString(): string {
    return `PositionUpdate{lat: ${this.lat}, lng: ${this.lng}, bearing: ${this.bearing}}`;
  }
}
