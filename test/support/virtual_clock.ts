/**
 * A virtual clock for simulations too large for real time: it replaces the global `setTimeout`
 * and `clearTimeout` while installed, and `run` fires the due timers in time order, letting the
 * promise jobs each batch starts settle (one real macrotask turn) before the clock moves on.
 * Nothing else is faked; the code under simulation keeps its own logic and its own timers.
 */
interface Entry {
  readonly at: number;
  readonly seq: number;
  readonly fn: () => void;
  cancelled: boolean;
}

export interface VirtualTimer {
  readonly virtual: true;
  /** Node timers have these; the simulated code may call them. */
  unref(): VirtualTimer;
  ref(): VirtualTimer;
  hasRef(): boolean;
}

const realSetImmediate = globalThis.setImmediate;

export class VirtualClock {
  now = 0;
  private _heap: Entry[] = [];
  private _seq = 0;
  private readonly _entries = new WeakMap<VirtualTimer, Entry>();
  private _restore: (() => void) | undefined;

  /** Timers armed and neither fired nor cancelled. */
  get pending(): number {
    return this._heap.filter((e) => !e.cancelled).length;
  }

  install(): void {
    if (this._restore !== undefined) return;
    const saved = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this.setTimeout(() => fn(...args), ms ?? 0);
    g.clearTimeout = (timer: unknown) => this.clearTimeout(timer);
    this._restore = () => {
      globalThis.setTimeout = saved.setTimeout;
      globalThis.clearTimeout = saved.clearTimeout;
    };
  }

  uninstall(): void {
    this._restore?.();
    this._restore = undefined;
  }

  setTimeout(fn: () => void, ms: number): VirtualTimer {
    const delay = Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
    const entry: Entry = { at: this.now + delay, seq: this._seq++, fn, cancelled: false };
    this._push(entry);
    const timer: VirtualTimer = {
      virtual: true,
      unref: () => timer,
      ref: () => timer,
      hasRef: () => true,
    };
    this._entries.set(timer, entry);
    return timer;
  }

  clearTimeout(timer: unknown): void {
    if (typeof timer !== "object" || timer === null) return;
    const entry = this._entries.get(timer as VirtualTimer);
    if (entry !== undefined) entry.cancelled = true;
  }

  /**
   * Fires every timer due up to `until` (or until `stop` says so after a batch), in time order;
   * the clock then stands at `until`, or at the batch where `stop` held.
   */
  async run(until: number, stop: () => boolean = () => false): Promise<void> {
    for (;;) {
      const head = this._peekLive();
      if (head === undefined || head.at > until) break;
      this.now = head.at;
      while (true) {
        const next = this._peekLive();
        if (next === undefined || next.at !== this.now) break;
        this._pop();
        next.fn();
      }
      await new Promise<void>((resolve) => realSetImmediate(resolve));
      if (stop()) return;
    }
    this.now = Math.max(this.now, until);
  }

  private _peekLive(): Entry | undefined {
    while (this._heap.length > 0 && (this._heap[0] as Entry).cancelled) this._pop();
    return this._heap[0];
  }

  private _less(a: Entry, b: Entry): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  private _push(entry: Entry): void {
    const heap = this._heap;
    heap.push(entry);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this._less(heap[i] as Entry, heap[parent] as Entry)) break;
      [heap[i], heap[parent]] = [heap[parent] as Entry, heap[i] as Entry];
      i = parent;
    }
  }

  private _pop(): Entry | undefined {
    const heap = this._heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last !== undefined) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && this._less(heap[l] as Entry, heap[m] as Entry)) m = l;
        if (r < heap.length && this._less(heap[r] as Entry, heap[m] as Entry)) m = r;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m] as Entry, heap[i] as Entry];
        i = m;
      }
    }
    return top;
  }
}
