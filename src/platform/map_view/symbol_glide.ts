/** Where a symbol stands and which way it points. */
export interface Pose {
  readonly longitude: number;
  readonly latitude: number;
  /** Degrees clockwise. */
  readonly rotation: number;
}

export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  /** Whether the passenger has asked the system for reduced motion. */
  reducedMotion(): boolean;
}

// Asked on every fix of every bus: one query list, which the browser keeps up to date, costs a
// property read where a fresh matchMedia each time parsed and evaluated the query again.
let reducedMotionQuery: MediaQueryList | null = null;

/**
 * One animation frame for every glide on the page: a hundred buses each asking the browser for
 * a frame of their own cost a hundred callbacks a frame, each with the browser's own overhead
 * about it; here they are one callback that steps every glide in turn.
 */
class SharedFrames implements FrameClock {
  private _waiting = new Map<number, () => void>();
  /** The frame being run, so a glide stopped during it by another's step is skipped. */
  private _running = new Map<number, () => void>();
  private _next = 1;
  private _asked = false;
  private readonly _after = new Set<() => void>();
  /** The time of the frame being run: every glide of a frame steps to the same instant. */
  private _frameAt: number | null = null;

  now(): number {
    return this._frameAt ?? performance.now();
  }

  requestFrame(callback: () => void): number {
    const handle = this._next++;
    this._waiting.set(handle, callback);
    if (!this._asked) {
      this._asked = true;
      requestAnimationFrame(this._run);
    }
    return handle;
  }

  cancelFrame(handle: number): void {
    this._waiting.delete(handle);
    this._running.delete(handle);
  }

  /** Runs `listener` at the end of every frame, once each glide due in it has stepped. */
  afterEachFrame(listener: () => void): () => void {
    this._after.add(listener);
    return () => this._after.delete(listener);
  }

  reducedMotion(): boolean {
    // Read each time, not kept from a change event: the event comes only with a later frame,
    // and a fix in between would glide after the passenger asked for none.
    reducedMotionQuery ??= matchMedia("(prefers-reduced-motion: reduce)");
    return reducedMotionQuery.matches;
  }

  private readonly _run = (): void => {
    this._asked = false;
    this._running = this._waiting;
    this._waiting = new Map();
    this._frameAt = performance.now();
    try {
      // A map's iteration skips what is deleted before it is reached.
      for (const callback of this._running.values()) callback();
    } finally {
      this._frameAt = null;
    }
    this._running = new Map();
    for (const listener of this._after) listener();
  };
}

export const sharedFrames = new SharedFrames();

/** The signed turn from `from` to `to` along the shorter way round, in (-180, 180]. */
export function shorterTurn(from: number, to: number): number {
  const turn = (((to - from) % 360) + 360) % 360;
  return turn > 180 ? turn - 360 : turn;
}

function between(from: Pose, to: Pose, t: number): Pose {
  return {
    longitude: from.longitude + shorterTurn(from.longitude, to.longitude) * t,
    latitude: from.latitude + (to.latitude - from.latitude) * t,
    rotation: from.rotation + shorterTurn(from.rotation, to.rotation) * t,
  };
}

function samePose(a: Pose, b: Pose): boolean {
  return a.longitude === b.longitude && a.latitude === b.latitude && a.rotation === b.rotation;
}

/**
 * Moves one symbol's pose over the frames of the page: linearly from wherever it is drawn to
 * the new pose, so it never passes the pose it was given, and turning the shorter way round.
 * Each frame is a call of `draw` on the main thread; nothing goes through the map's worker.
 */
export class SymbolGlide {
  private _drawn: Pose | null = null;
  private _target: Pose | null = null;
  private _from: Pose | null = null;
  private _startedAt = 0;
  private _durationMs = 0;
  private _frame: number | null = null;

  constructor(
    private readonly _draw: (pose: Pose) => void,
    private readonly _frames: FrameClock = sharedFrames,
  ) {}

  /** The pose as last drawn, between two fixes while a glide runs. */
  get drawn(): Pose | null {
    return this._drawn;
  }

  get gliding(): boolean {
    return this._frame !== null;
  }

  /**
   * Heads for `pose` over `durationMs`; at once for no duration, for the first pose, and under
   * reduced motion. The pose already headed for changes nothing, so a glide under way goes on.
   */
  moveTo(pose: Pose, durationMs = 0): void {
    if (this._target !== null && samePose(this._target, pose)) return;
    this._target = pose;
    if (this._drawn === null || durationMs <= 0 || this._frames.reducedMotion()) {
      this._stop();
      this._put(pose);
      return;
    }
    this._from = this._drawn;
    this._startedAt = this._frames.now();
    this._durationMs = durationMs;
    if (this._frame === null) this._frame = this._frames.requestFrame(this._step);
  }

  stop(): void {
    this._stop();
  }

  private readonly _step = (): void => {
    this._frame = null;
    const target = this._target;
    const from = this._from;
    if (target === null || from === null) return;
    const t = Math.min(1, (this._frames.now() - this._startedAt) / this._durationMs);
    // The last frame draws the pose itself, not a sum that may land a rounding error past it.
    this._put(t >= 1 ? target : between(from, target, t));
    if (t < 1) this._frame = this._frames.requestFrame(this._step);
  };

  private _put(pose: Pose): void {
    this._drawn = pose;
    this._draw(pose);
  }

  private _stop(): void {
    if (this._frame !== null) this._frames.cancelFrame(this._frame);
    this._frame = null;
  }
}
