// A token bucket: it refills at `rate` a second and holds at most `burst`.
export class RateBucket {
  private _level: number;
  private _checkedAt: number;

  constructor(
    private readonly _rate: number,
    private readonly _burst: number,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._level = _burst;
    this._checkedAt = _now();
  }

  /** What may be spent now. */
  get level(): number {
    const now = this._now();
    this._level = Math.min(
      this._burst,
      this._level + ((now - this._checkedAt) * this._rate) / 1000,
    );
    this._checkedAt = now;
    return this._level;
  }

  get full(): boolean {
    return this.level >= this._burst;
  }

  /** Takes `amount` when that much is left; nothing otherwise. */
  spend(amount: number): boolean {
    if (amount > this.level) return false;
    this._level -= amount;
    return true;
  }
}

/**
 * One bucket per key (a remote address), made on first use; buckets that have filled up again
 * are dropped now and then, so that many addresses passing by leave nothing behind.
 */
export class RateBuckets {
  private readonly _buckets = new Map<string, RateBucket>();
  private _sweepAt = 0;

  constructor(
    private readonly _rate: number,
    private readonly _burst: number,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  spend(key: string, amount = 1): boolean {
    this._sweep();
    let bucket = this._buckets.get(key);
    if (bucket === undefined) {
      bucket = new RateBucket(this._rate, this._burst, this._now);
      this._buckets.set(key, bucket);
    }
    return bucket.spend(amount);
  }

  get size(): number {
    return this._buckets.size;
  }

  private _sweep(): void {
    const now = this._now();
    if (now < this._sweepAt) return;
    this._sweepAt = now + 10_000;
    for (const [key, bucket] of this._buckets) if (bucket.full) this._buckets.delete(key);
  }
}
