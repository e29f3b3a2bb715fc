/** Where a symbol stands and which way it points. */
export interface Pose {
  readonly longitude: number;
  readonly latitude: number;
  /** Degrees clockwise. */
  readonly rotation: number;
}

export interface FrameClock {
  now(): number;
  /** Calls back in the first frame whose time is `notBefore` or later; by default, the next. */
  requestFrame(callback: () => void, notBefore?: number): number;
  cancelFrame(handle: number): void;
  /** Whether the passenger has asked the system for reduced motion. */
  reducedMotion(): boolean;
}

/**
 * The passenger's wish for reduced motion, asked on every fix of every bus. Reading a query
 * list's `matches` evaluates the query again (about 0.1 ms at 4x CPU, the feed's costliest call
 * with a fleet in view), so the answer is kept a quarter of a second. Not kept from the list's
 * change event: that comes only with a later rendering of the page, and a fix before it would
 * glide after the passenger asked for none.
 */
const reducedMotionKeptMs = 250;
let reducedMotionQuery: MediaQueryList | null = null;
let reducedMotionWish = false;
let reducedMotionReadAt = Number.NEGATIVE_INFINITY;

function reducedMotionWished(): boolean {
  const now = performance.now();
  if (now - reducedMotionReadAt >= reducedMotionKeptMs || now < reducedMotionReadAt) {
    reducedMotionQuery ??= matchMedia("(prefers-reduced-motion: reduce)");
    reducedMotionWish = reducedMotionQuery.matches;
    reducedMotionReadAt = now;
  }
  return reducedMotionWish;
}

/** A frame asked for, and the time before which it is not due. */
interface Waiting {
  readonly callback: () => void;
  notBefore: number;
}

/**
 * Half a display frame. A callback due within this of a frame's time runs in that frame, and
 * one due later is woken by a timer this much ahead of it: otherwise a step due just after a
 * frame costs the page a frame that does nothing as well as the one after it.
 */
const dueWithinMs = 8;

/** The beats a later step is held to, longest first. */
const beatsMs = [100, 50, 25];

/**
 * When a step due at `notBefore` is taken: at the next beat of the longest of `beatsMs` no
 * longer than the wait for it. The steps of a slow fleet then fall in a few frames a second
 * instead of in every frame, and each frame without one costs the page and the GPU nothing: no
 * canvas to present, no screen to composite. A step held back by no more than the wait before
 * it moves its symbol by at most one more of the half pixels it steps by.
 */
export function onBeat(notBefore: number, now: number): number {
  const ahead = notBefore - now;
  for (const beat of beatsMs) {
    if (ahead >= beat) return Math.ceil(notBefore / beat) * beat;
  }
  return notBefore;
}

/**
 * One animation frame for every glide on the page: a hundred buses each asking the browser for
 * a frame of their own cost a hundred callbacks a frame, each with the browser's own overhead
 * about it; here they are one callback that steps every glide due in it. A glide that has no
 * pixel to move for a while asks for a later frame, and while none is due for longer than a
 * frame the page asks the browser for none.
 */
class SharedFrames implements FrameClock {
  private readonly _waiting = new Map<number, Waiting>();
  /** The frame being run, so a glide stopped during it by another's step is skipped. */
  private readonly _running = new Map<number, () => void>();
  private _next = 1;
  private _asked = false;
  private _wakeTimer: ReturnType<typeof setTimeout> | null = null;
  private _wakeAt = Number.POSITIVE_INFINITY;
  private readonly _after = new Set<() => void>();
  /** The time of the frame being run: every glide of a frame steps to the same instant. */
  private _frameAt: number | null = null;

  now(): number {
    return this._frameAt ?? performance.now();
  }

  requestFrame(callback: () => void, notBefore = 0): number {
    const handle = this._next++;
    const at = onBeat(notBefore, this.now());
    this._waiting.set(handle, { callback, notBefore: at });
    this._askFor(at);
    return handle;
  }

  cancelFrame(handle: number): void {
    this._waiting.delete(handle);
    this._running.delete(handle);
  }

  /** Makes every glide that waits for a later frame due in the next: the scale may have changed. */
  wake(): void {
    if (this._waiting.size === 0) return;
    for (const waiting of this._waiting.values()) waiting.notBefore = 0;
    this._askFor(0);
  }

  /** Runs `listener` at the end of every frame, once each glide due in it has stepped. */
  afterEachFrame(listener: () => void): () => void {
    this._after.add(listener);
    return () => this._after.delete(listener);
  }

  reducedMotion(): boolean {
    return reducedMotionWished();
  }

  /** Asks for the frame in which something due at `at` runs: the next one, or a timer's. */
  private _askFor(at: number): void {
    // A frame being run asks once, at its end, for the earliest of what its steps asked for.
    if (this._asked || this._frameAt !== null) return;
    // The timer fires so that the first frame after it finds the callback due.
    const early = at - performance.now() - dueWithinMs;
    if (early > 0) {
      if (at >= this._wakeAt) return;
      if (this._wakeTimer !== null) clearTimeout(this._wakeTimer);
      this._wakeAt = at;
      this._wakeTimer = setTimeout(this._woken, early);
      return;
    }
    if (this._wakeTimer !== null) clearTimeout(this._wakeTimer);
    this._wakeTimer = null;
    this._wakeAt = Number.POSITIVE_INFINITY;
    this._asked = true;
    requestAnimationFrame(this._run);
  }

  private readonly _woken = (): void => {
    this._wakeTimer = null;
    this._wakeAt = Number.POSITIVE_INFINITY;
    this._askFor(0);
  };

  private readonly _run = (): void => {
    this._asked = false;
    const frameAt = performance.now();
    // A map's iteration goes on past an entry deleted under it.
    for (const [handle, waiting] of this._waiting) {
      if (waiting.notBefore > frameAt + dueWithinMs) continue;
      this._waiting.delete(handle);
      this._running.set(handle, waiting.callback);
    }
    this._frameAt = frameAt;
    try {
      // A map's iteration skips what is deleted before it is reached.
      for (const callback of this._running.values()) callback();
      for (const listener of this._after) listener();
    } finally {
      this._frameAt = null;
      this._running.clear();
      // Whatever a step threw, the glides still waiting get their frame.
      let earliest = Number.POSITIVE_INFINITY;
      for (const waiting of this._waiting.values()) {
        earliest = Math.min(earliest, waiting.notBefore);
      }
      if (earliest !== Number.POSITIVE_INFINITY) this._askFor(earliest);
    }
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
 * How many places of the screen the way from one pose to another passes (pixels it moves, steps
 * of turn it makes), or 1 where none of it shows.
 */
export type ScreenSteps = (from: Pose, to: Pose) => number;

/**
 * Moves one symbol's pose over the frames of the page: linearly from wherever it is drawn to
 * the new pose, so it never passes the pose it was given, and turning the shorter way round.
 * Each step is a call of `draw` on the main thread; nothing goes through the map's worker.
 *
 * Given the screen's steps, it steps only as often as the way has places to show: a bus that
 * moves a few pixels a second (most of a fleet, at a city's zoom) steps a few times a second,
 * not in every frame, and the frames between cost it nothing.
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
    private readonly _screenSteps: ScreenSteps | null = null,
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
    this._stop();
    this._askNext(this._startedAt);
  }

  stop(): void {
    this._stop();
  }

  /** Asks for the frame of the next step: the next frame, or the one where a new place is due. */
  private _askNext(now: number): void {
    let notBefore = 0;
    const drawn = this._drawn;
    const target = this._target;
    if (this._screenSteps !== null && drawn !== null && target !== null) {
      const left = this._startedAt + this._durationMs - now;
      notBefore = now + left / Math.max(1, this._screenSteps(drawn, target));
    }
    this._frame = this._frames.requestFrame(this._step, notBefore);
  }

  private readonly _step = (): void => {
    this._frame = null;
    const target = this._target;
    const from = this._from;
    if (target === null || from === null) return;
    const now = this._frames.now();
    const t = Math.min(1, (now - this._startedAt) / this._durationMs);
    // The last frame draws the pose itself, not a sum that may land a rounding error past it.
    this._put(t >= 1 ? target : between(from, target, t));
    if (t < 1) this._askNext(now);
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
