/** What the page's own signals ask of the live link. Each action may come more than once. */
export interface LinkActions {
  /** Close the connection and make no attempt until `resume`. */
  pause(): void;
  /** Connect at once, whatever a backoff had reached. */
  resume(): void;
  /** The page may have missed time: find out at once whether the connection still lives. */
  check(): void;
}

type Listening = Pick<EventTarget, "addEventListener" | "removeEventListener">;

/** The parts of the browser the lifecycle listens to, injected so tests can play them. */
export interface PageSignals {
  readonly window: Listening;
  readonly document: Listening & { readonly visibilityState: DocumentVisibilityState };
  isOnline(): boolean;
  /** The wall clock, which runs on while a sleeping device's timers stand still. */
  now(): number;
}

export interface LifecycleTiming {
  /** A page hidden this long lets its connection go, for the phone's battery and data. */
  readonly hiddenLimitMs: number;
  /** How often the wall clock is compared with the timers. */
  readonly clockTickMs: number;
  /** A tick this much later than asked means the device slept (or the page was frozen). */
  readonly clockJumpMs: number;
}

export const defaultLifecycleTiming: LifecycleTiming = Object.freeze({
  hiddenLimitMs: 60_000,
  clockTickMs: 5_000,
  clockJumpMs: 10_000,
});

export function browserPageSignals(): PageSignals {
  return {
    window,
    document,
    isOnline: () => navigator.onLine,
    now: () => Date.now(),
  };
}

/**
 * Turns the page's network and lifecycle events into link actions: offline pauses and online
 * resumes; a page hidden past the limit pauses until it is visible again; coming back from the
 * back/forward cache, from a freeze or from a sleep of the device checks the connection, since
 * none of those tell the socket that time went by. Returns the function that stops following.
 */
export function followPageLifecycle(
  link: LinkActions,
  signals: PageSignals = browserPageSignals(),
  timing: LifecycleTiming = defaultLifecycleTiming,
): () => void {
  let offline = !signals.isOnline();
  let pausedWhileHidden = false;
  let hiddenTimer: ReturnType<typeof setTimeout> | undefined;
  let clockTimer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const paused = () => offline || pausedWhileHidden;

  const onOffline = () => {
    offline = true;
    link.pause();
  };
  const onOnline = () => {
    offline = false;
    if (!pausedWhileHidden) link.resume();
  };
  const startHiddenTimer = () => {
    if (hiddenTimer !== undefined) return;
    hiddenTimer = setTimeout(() => {
      hiddenTimer = undefined;
      if (stopped || pausedWhileHidden) return;
      pausedWhileHidden = true;
      link.pause();
    }, timing.hiddenLimitMs);
  };
  const onVisibilityChange = () => {
    if (signals.document.visibilityState === "hidden") {
      startHiddenTimer();
      return;
    }
    clearTimeout(hiddenTimer);
    hiddenTimer = undefined;
    if (pausedWhileHidden) {
      pausedWhileHidden = false;
      if (!offline) link.resume();
    } else if (!offline) {
      link.check();
    }
  };
  const onPageShow = (event: Event) => {
    if ((event as PageTransitionEvent).persisted && !paused()) link.check();
  };
  const onResume = () => {
    if (!paused()) link.check();
  };
  const armClock = (from: number) => {
    clockTimer = setTimeout(() => {
      const now = signals.now();
      if (now - from - timing.clockTickMs > timing.clockJumpMs && !paused()) link.check();
      if (!stopped) armClock(now);
    }, timing.clockTickMs);
  };

  signals.window.addEventListener("offline", onOffline);
  signals.window.addEventListener("online", onOnline);
  signals.window.addEventListener("pageshow", onPageShow);
  signals.document.addEventListener("visibilitychange", onVisibilityChange);
  signals.document.addEventListener("resume", onResume);
  armClock(signals.now());
  if (offline) link.pause();
  if (signals.document.visibilityState === "hidden") startHiddenTimer();

  return () => {
    stopped = true;
    clearTimeout(hiddenTimer);
    clearTimeout(clockTimer);
    signals.window.removeEventListener("offline", onOffline);
    signals.window.removeEventListener("online", onOnline);
    signals.window.removeEventListener("pageshow", onPageShow);
    signals.document.removeEventListener("visibilitychange", onVisibilityChange);
    signals.document.removeEventListener("resume", onResume);
  };
}
