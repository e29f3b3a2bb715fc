// One channel's stream: its offsets, its history for recovery, its subscribers, and the timer
// that forgets it once nobody has watched or published to it for a while.

/** setTimeout takes at most a signed 32-bit delay; longer waits are re-armed in steps. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export interface StoredPublication {
  offset: bigint;
  data: Uint8Array;
  storedAt: number;
}

export class ChannelStream<Subscriber> {
  offset = 0n;
  /** The last payload published, which the next one's delta is made against. */
  lastData: Uint8Array | undefined;
  readonly history: StoredPublication[] = [];
  readonly subscribers = new Set<Subscriber>();
  private _lastActiveAt = Date.now();
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly epoch: string,
    private readonly _size: number,
    private readonly _ttlMs: number,
    private readonly _idleMs: number,
    private readonly _onIdle: () => void,
  ) {
    this._armIdleTimer();
  }

  join(subscriber: Subscriber): void {
    this.subscribers.add(subscriber);
    clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }

  leave(subscriber: Subscriber): void {
    if (!this.subscribers.delete(subscriber) || this.subscribers.size > 0) return;
    this._lastActiveAt = Date.now();
    this._armIdleTimer();
  }

  stop(): void {
    clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }

  // One timer per unwatched channel, however often it is published to: a publication only
  // moves the moment, and the timer looks again when it fires.
  private _armIdleTimer(): void {
    const wait = Math.max(0, this._lastActiveAt + this._idleMs - Date.now());
    this._idleTimer = setTimeout(
      () => {
        this._idleTimer = undefined;
        if (this.subscribers.size > 0) return;
        if (Date.now() - this._lastActiveAt >= this._idleMs) this._onIdle();
        else this._armIdleTimer();
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    this._idleTimer.unref?.();
  }

  append(data: Uint8Array): StoredPublication {
    this.offset += 1n;
    this.lastData = data;
    this._lastActiveAt = Date.now();
    const entry = { offset: this.offset, data, storedAt: Date.now() };
    this.history.push(entry);
    this.prune();
    return entry;
  }

  prune(): void {
    const oldest = Date.now() - this._ttlMs;
    let drop = Math.max(0, this.history.length - this._size);
    while (drop < this.history.length && (this.history[drop]?.storedAt ?? 0) < oldest) drop++;
    if (drop > 0) this.history.splice(0, drop);
  }

  /**
   * Every publication after `offset`, or undefined when some of them are no longer kept or
   * when there are more than `limit`.
   */
  since(offset: bigint, limit: number): StoredPublication[] | undefined {
    this.prune();
    if (offset > this.offset || this.offset - offset > BigInt(limit)) return undefined;
    const missed = this.history.filter((p) => p.offset > offset);
    return BigInt(missed.length) === this.offset - offset ? missed : undefined;
  }
}
