/** A source of uniformly distributed unsigned 32-bit integers. */
export interface RandomSource {
  nextUint32(): number;
}

/**
 * xoshiro128**: small, fast and statistically sound for jitter. It need not be cryptographic;
 * what matters is that clients started at the same moment do not share a seed, so that a fleet
 * thrown off by one server restart does not come back in lockstep.
 */
class Xoshiro128 implements RandomSource {
  #s0: number;
  #s1: number;
  #s2: number;
  #s3: number;

  constructor(seed: Uint32Array) {
    this.#s0 = seed[0] ?? 0;
    this.#s1 = seed[1] ?? 0;
    this.#s2 = seed[2] ?? 0;
    this.#s3 = seed[3] ?? 0;
    // The all-zero state is the one state the generator never leaves.
    if ((this.#s0 | this.#s1 | this.#s2 | this.#s3) === 0) this.#s0 = 0x9e3779b9;
  }

  nextUint32(): number {
    const result = Math.imul(rotl(Math.imul(this.#s1, 5), 7), 9) >>> 0;
    const t = this.#s1 << 9;
    this.#s2 ^= this.#s0;
    this.#s3 ^= this.#s1;
    this.#s1 ^= this.#s2;
    this.#s0 ^= this.#s3;
    this.#s2 ^= t;
    this.#s3 = rotl(this.#s3, 11);
    return result;
  }
}

function rotl(x: number, k: number): number {
  return (x << k) | (x >>> (32 - k));
}

/**
 * A generator with a fixed seed, for simulations that must replay the same jitter. Production
 * code never calls this: the library's own generator is seeded unpredictably.
 */
export function createSeededRandom(seed: number): RandomSource {
  // splitmix32 spreads one number over the four state words so that nearby seeds diverge.
  let x = seed >>> 0;
  const words = new Uint32Array(4);
  for (let i = 0; i < 4; i++) {
    x = (x + 0x9e3779b9) >>> 0;
    let z = x;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    words[i] = (z ^ (z >>> 16)) >>> 0;
  }
  return new Xoshiro128(words);
}

let libraryRandom: RandomSource | undefined;

/** The library's own generator, seeded unpredictably once per page or process. */
export function defaultRandom(): RandomSource {
  if (!libraryRandom) {
    libraryRandom = new Xoshiro128(globalThis.crypto.getRandomValues(new Uint32Array(4)));
  }
  return libraryRandom;
}

const TWO_POW_32 = 0x1_0000_0000;
const TWO_POW_53 = 2 ** 53;

/** A uniform integer in [0, n), 1 <= n <= 2^53, without modulo bias. */
function uniformBelow(source: RandomSource, n: number): number {
  if (n <= TWO_POW_32) {
    // Draws at or above the largest multiple of n would fold onto the low residues; redraw them.
    const limit = TWO_POW_32 - (TWO_POW_32 % n);
    let x = source.nextUint32();
    while (x >= limit) x = source.nextUint32();
    return x % n;
  }
  const limit = TWO_POW_53 - (TWO_POW_53 % n);
  for (;;) {
    const x = (source.nextUint32() & 0x1f_ffff) * TWO_POW_32 + source.nextUint32();
    if (x < limit) return x % n;
  }
}

/**
 * The jittered exponential backoff of reconnects, resubscribes and refresh retries, in whole
 * milliseconds: minDelay plus a uniform jitter below min(maxDelay, minDelay·2^attempt), never
 * above maxDelay. `random` is the client's generator (a source that always yields 0 turns jitter
 * off).
 */
export function backoffDelay(
  attempt: number,
  minDelay: number,
  maxDelay: number,
  random: RandomSource = defaultRandom(),
): number {
  const a = Math.min(Math.max(Math.trunc(attempt), 0), 31);
  const minMs = Math.trunc(minDelay);
  const maxMs = Math.trunc(maxDelay);
  // minMs·2^a can pass 2^53 for large settings; comparing against maxMs/2^a first (exact, as
  // division by a power of two is) keeps every product below maxMs and so exactly representable.
  const interval = minMs > Math.floor(maxMs / 2 ** a) ? maxMs : minMs * 2 ** a;
  // A non-positive interval is outside what the settings allow; no jitter beats a crash.
  const jitter = interval >= 1 ? uniformBelow(random, Math.min(interval, TWO_POW_53)) : 0;
  return Math.min(minMs + jitter, maxMs);
}
