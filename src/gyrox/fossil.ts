export type DeltaErrorKind = "range" | "format" | "state" | "limit";

/** A delta that cannot be applied; `kind` says whether it ran off the end, is malformed or lies. */
export class DeltaError extends Error {
  override readonly name = "DeltaError";

  constructor(
    readonly kind: DeltaErrorKind,
    message: string,
  ) {
    super(message);
  }
}

// Indexed by the low seven bits of a byte, so 0x80..0xFF read as their ASCII counterparts.
const DIGITS = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~";
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

const LINE_FEED = 0x0a;
const COPY = 0x40; // "@"
const INSERT = 0x3a; // ":"
const END = 0x3b; // ";"
const COMMA = 0x2c;

export class Reader {
  pos = 0;

  constructor(readonly bytes: Uint8Array) {}

  getByte(): number {
    if (this.pos >= this.bytes.length) throw new DeltaError("range", "out of bounds");
    return this.bytes[this.pos++] as number;
  }

  getChar(): string {
    return String.fromCharCode(this.getByte());
  }

  /** One base-64 integer, reduced modulo 2^32; the byte that ends it stays unread. */
  getInt(): number {
    const bytes = this.bytes;
    let value = 0;
    for (;;) {
      if (this.pos >= bytes.length) throw new DeltaError("range", "out of bounds");
      const digit = DIGITS[(bytes[this.pos++] as number) & 0x7f] as number;
      if (digit < 0) {
        this.pos--;
        return value >>> 0;
      }
      // Keeping only the low 32 bits at every step gives the same result as wrapping 64-bit
      // arithmetic reduced at the end, since 2^32 divides 2^64.
      value = (value << 6) | digit;
    }
  }
}

export class Writer {
  #buffer: Uint8Array;
  #length = 0;
  #handedOut = false;
  readonly #capacityLimit: number;

  /**
   * `capacityLimit` is the largest size the output can legitimately reach; growth stops there
   * so that a buffer filled to the limit can be handed out without a final copy.
   */
  constructor(initialCapacity = 256, capacityLimit = Number.POSITIVE_INFINITY) {
    this.#buffer = new Uint8Array(initialCapacity);
    this.#capacityLimit = capacityLimit;
  }

  get length(): number {
    return this.#length;
  }

  putArray(bytes: Uint8Array): void {
    const needed = this.#length + bytes.length;
    if (needed > this.#buffer.length) this.#grow(needed);
    this.#buffer.set(bytes, this.#length);
    this.#length = needed;
  }

  /** Appends bytes[start, end) without making a view of them first. */
  putRange(bytes: Uint8Array, start: number, end: number): void {
    const count = end - start;
    const needed = this.#length + count;
    if (needed > this.#buffer.length) this.#grow(needed);
    const buffer = this.#buffer;
    // A view costs an object; for the few bytes of a typical insert a loop is cheaper.
    if (count <= 32) {
      for (let i = 0, at = this.#length; i < count; i++)
        buffer[at + i] = bytes[start + i] as number;
    } else {
      buffer.set(bytes.subarray(start, end), this.#length);
    }
    this.#length = needed;
  }

  toByteArray(): Uint8Array {
    // A full buffer must be reallocated before anything else is written to it, so handing it
    // out once cannot let later writes show through; only a second caller needs its own copy.
    if (this.#length === this.#buffer.length && !this.#handedOut) {
      this.#handedOut = true;
      return this.#buffer;
    }
    return this.#buffer.slice(0, this.#length);
  }

  #grow(needed: number): void {
    const capacity = Math.max(needed, Math.min(this.#buffer.length * 2, this.#capacityLimit));
    const next = new Uint8Array(capacity);
    next.set(this.#buffer.subarray(0, this.#length));
    this.#buffer = next;
    this.#handedOut = false;
  }
}

/** The sum modulo 2^32 of the bytes read as big-endian 32-bit words, the last one zero-padded. */
export function checksum(bytes: Uint8Array): number {
  // A DataView reads a whole word per load, which pays for creating the view from a few
  // hundred bytes on; shorter payloads (a single position record) go byte by byte.
  return bytes.length >= 256 ? wordChecksum(bytes) : laneChecksum(bytes);
}

function laneChecksum(bytes: Uint8Array): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  const n = bytes.length;
  const words = n - (n % 4);
  // `| 0` keeps the sums in 32-bit integers: the wrap the format wants, and the engine's
  // fastest representation.
  for (; i < words; i += 4) {
    s0 = (s0 + (bytes[i] as number)) | 0;
    s1 = (s1 + (bytes[i + 1] as number)) | 0;
    s2 = (s2 + (bytes[i + 2] as number)) | 0;
    s3 = (s3 + (bytes[i + 3] as number)) | 0;
  }
  s3 = (s3 + (s2 << 8) + (s1 << 16) + (s0 << 24)) | 0;
  return tail(bytes, i, s3);
}

function wordChecksum(bytes: Uint8Array): number {
  const n = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, n);
  const pairs = n - (n % 8);
  let a = 0;
  let b = 0;
  let i = 0;
  // Two independent sums let consecutive loads overlap instead of waiting on one adder.
  for (; i < pairs; i += 8) {
    a = (a + view.getUint32(i)) | 0;
    b = (b + view.getUint32(i + 4)) | 0;
  }
  if (n - i >= 4) {
    a = (a + view.getUint32(i)) | 0;
    i += 4;
  }
  return tail(bytes, i, (a + b) | 0);
}

/** Adds the last 0 to 3 bytes as the high bytes of one zero-padded word. */
function tail(bytes: Uint8Array, from: number, sum: number): number {
  for (let i = from, shift = 24; i < bytes.length; i++, shift -= 8) {
    sum = (sum + ((bytes[i] as number) << shift)) | 0;
  }
  return sum >>> 0;
}

// The header's size is untrusted: a few bytes can claim 4 GiB. The up-front buffer is bounded by
// what the inputs could plausibly produce; a genuine larger output grows into its size.
function initialCapacity(size: number, source: Uint8Array, delta: Uint8Array): number {
  return Math.min(size, 2 * (source.length + delta.length) + 4096);
}

/**
 * Rebuilds a payload from the previous one and a Fossil delta; the inputs are left unchanged.
 * A delta that declares an output above `maxOutput` bytes is refused before anything is
 * allocated: a few bytes of delta can otherwise make the decoder build hundreds of MiB.
 */
export function applyDelta(
  source: Uint8Array,
  delta: Uint8Array,
  maxOutput = Number.POSITIVE_INFINITY,
): Uint8Array {
  const reader = new Reader(delta);
  const size = reader.getInt();
  if (reader.getByte() !== LINE_FEED) {
    throw new DeltaError("format", "size integer not terminated by '\n'");
  }
  if (size > maxOutput) {
    throw new DeltaError(
      "limit",
      `declared output of ${size} bytes is above the limit of ${maxOutput}`,
    );
  }
  const writer = new Writer(initialCapacity(size, source, delta), size);
  let total = 0;
  const end = delta.length;
  while (reader.pos < end) {
    const n = reader.getInt();
    // Compared as a byte: getChar would build a string per command.
    switch (reader.getByte()) {
      case COPY: {
        const offset = reader.getInt();
        if (reader.getByte() !== COMMA) {
          throw new DeltaError("format", "copy command not terminated by ','");
        }
        if (total + n > size) throw new DeltaError("state", "copy exceeds output file size");
        if (offset + n > source.length) {
          throw new DeltaError("range", "copy extends past end of input");
        }
        writer.putRange(source, offset, offset + n);
        total += n;
        break;
      }
      case INSERT: {
        if (total + n > size) {
          throw new DeltaError("state", "insert command gives an output larger than predicted");
        }
        if (n > end - reader.pos) {
          throw new DeltaError("state", "insert count exceeds size of delta");
        }
        writer.putRange(delta, reader.pos, reader.pos + n);
        reader.pos += n;
        total += n;
        break;
      }
      case END: {
        const output = writer.toByteArray();
        if (n !== checksum(output)) throw new DeltaError("state", "bad checksum");
        if (total !== size) {
          throw new DeltaError("state", "generated size does not match predicted size");
        }
        return output;
      }
      default:
        throw new DeltaError("format", "unknown delta operator");
    }
  }
  throw new DeltaError("format", "unterminated delta");
}
