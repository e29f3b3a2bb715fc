/*
 * Plays page events and the passing of time against `followPageLifecycle` and compares the whole
 * list of link actions, so an extra or misplaced call fails as surely as a lost one. `FakePage`
 * supplies the signals and `follow` records what the link is told. Two clocks matter: the fake
 * timers move both timers and `Date.now`, while `slept` moves only the page's wall clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  defaultLifecycleTiming,
  followPageLifecycle,
  type LinkActions,
  type PageSignals,
} from "./link_lifecycle";

/** A page the test plays: its window, its document, the network and the wall clock. */
class FakePage implements PageSignals {
  readonly window = new EventTarget();
  /**
   * A plain event target with a writable `visibilityState`, since these tests need no DOM.
   */
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
  });
  online = true;
  /** Wall-clock time the fake timers do not see: a sleeping device's lost time. */
  slept = 0;

  isOnline(): boolean {
    return this.online;
  }

  now(): number {
    // Raising `slept` shifts this time without firing a timer, which is how a sleep looks to the
    // page on waking.
    return Date.now() + this.slept;
  }

  setOnline(online: boolean): void {
    // The state changes before the event goes out, so a handler that asks `isOnline` gets the new
    // answer; `setVisibility` keeps the same order.
    this.online = online;
    this.window.dispatchEvent(new Event(online ? "online" : "offline"));
  }

  setVisibility(state: DocumentVisibilityState): void {
    this.document.visibilityState = state;
    this.document.dispatchEvent(new Event("visibilitychange"));
  }

  pageShow(persisted: boolean): void {
    // `persisted` is put on a plain `Event`, as Node has no page transition event of its own.
    this.window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted }));
  }
}

function follow(page: FakePage): { actions: string[]; stop: () => void } {
  const actions: string[] = [];
  const link: LinkActions = {
    pause: () => actions.push("pause"),
    resume: () => actions.push("resume"),
    check: () => actions.push("check"),
  };
  return { actions, stop: followPageLifecycle(link, page) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  // Tests that never call `stop` leave their timers on the fake clock, where they can no longer
  // fire.
  vi.useRealTimers();
});

describe("followPageLifecycle", () => {
  it("pauses at once when the network goes, and resumes at once when it comes back", () => {
    const page = new FakePage();
    const { actions } = follow(page);
    page.setOnline(false);
    expect(actions).toEqual(["pause"]);
    // Nothing asks for an attempt while offline, whatever else happens.
    page.setVisibility("hidden");
    page.setVisibility("visible");
    page.pageShow(true);
    page.document.dispatchEvent(new Event("resume"));
    // Gives an attempt put off on a timer the time to show itself.
    vi.advanceTimersByTime(20_000);
    expect(actions).toEqual(["pause"]);
    page.setOnline(true);
    expect(actions).toEqual(["pause", "resume"]);
  });

  it("starts paused on a page that opens offline", () => {
    const page = new FakePage();
    page.online = false;
    const { actions } = follow(page);
    expect(actions).toEqual(["pause"]);
  });

  it("lets the link go after a minute hidden, and brings it back the moment the page is visible", () => {
    const page = new FakePage();
    const { actions } = follow(page);
    page.setVisibility("hidden");
    // One millisecond short of the minute; the next step reaches 60 000 ms exactly and must bring
    // the pause.
    vi.advanceTimersByTime(59_999);
    expect(actions).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(actions).toEqual(["pause"]);
    // Online again while still hidden: the page stays paused until someone looks at it.
    page.setOnline(false);
    page.setOnline(true);
    // The second pause comes from going offline while already paused, so a link must accept
    // repeated pauses. Coming online adds nothing while the page is hidden.
    expect(actions).toEqual(["pause", "pause"]);
    page.setVisibility("visible");
    expect(actions).toEqual(["pause", "pause", "resume"]);
  });

  it("only checks the link after a short spell hidden", () => {
    const page = new FakePage();
    const { actions } = follow(page);
    page.setVisibility("hidden");
    vi.advanceTimersByTime(30_000);
    page.setVisibility("visible");
    // Runs to 90 s after the page was hidden, past the 60 s mark, so a hidden timer left armed on
    // return would add a "pause" here.
    vi.advanceTimersByTime(60_000);
    expect(actions).toEqual(["check"]);
  });

  it("a page that went offline while hidden resumes only when both are back", () => {
    const page = new FakePage();
    const { actions } = follow(page);
    page.setVisibility("hidden");
    vi.advanceTimersByTime(60_000);
    page.setOnline(false);
    // Visible again but still offline, so no resume is due until the network returns.
    page.setVisibility("visible");
    expect(actions).toEqual(["pause", "pause"]);
    page.setOnline(true);
    expect(actions).toEqual(["pause", "pause", "resume"]);
  });

  it.each([
    ["a page restored from the back/forward cache", (p: FakePage) => p.pageShow(true), ["check"]],
    ["a first page show", (p: FakePage) => p.pageShow(false), []],
    [
      "a page resumed after a freeze",
      (p: FakePage) => p.document.dispatchEvent(new Event("resume")),
      ["check"],
    ],
  ])("checks the link at once for %s", (_, act, expected) => {
    const page = new FakePage();
    const { actions } = follow(page);
    act(page);
    expect(actions).toEqual(expected);
  });

  it("checks the link after the device slept: the wall clock moved far more than a timer asked", () => {
    const page = new FakePage();
    const { actions } = follow(page);
    const tick = defaultLifecycleTiming.clockTickMs;
    // Ten ordinary ticks, in which the wall clock and the timers advance together, must not count
    // as a sleep.
    vi.advanceTimersByTime(tick * 10);
    // A late tick within the allowance, as a busy page's timers are, is no sleep.
    page.slept = defaultLifecycleTiming.clockJumpMs;
    // The wall clock has moved `clockTickMs` plus `clockJumpMs` since the tick before: the edge of
    // the allowance, still without a check.
    vi.advanceTimersByTime(tick);
    expect(actions).toEqual([]);
    // Added to the earlier offset rather than replacing it, so this tick sees a fresh jump of the
    // full 40 minutes.
    page.slept += 40 * 60_000;
    vi.advanceTimersByTime(tick);
    expect(actions).toEqual(["check"]);
    // One sleep earns one check: `slept` stays large, but later ticks must be measured from the
    // time after the jump.
    vi.advanceTimersByTime(tick * 10);
    expect(actions).toEqual(["check"]);
  });

  it("does not take a sleep while offline for a reason to try", () => {
    const page = new FakePage();
    const { actions } = follow(page);
    page.setOnline(false);
    // An hour's jump, far beyond the allowance, so only being offline can hold the check back.
    page.slept = 3_600_000;
    vi.advanceTimersByTime(defaultLifecycleTiming.clockTickMs);
    expect(actions).toEqual(["pause"]);
  });

  it("once stopped, hears nothing and leaves no timer behind", () => {
    const page = new FakePage();
    const { actions, stop } = follow(page);
    // Hiding the page first leaves the minute's countdown pending, so the zero below covers it as
    // well as the clock tick.
    page.setVisibility("hidden");
    stop();
    expect(vi.getTimerCount()).toBe(0);
    page.setOnline(false);
    page.setVisibility("visible");
    page.pageShow(true);
    vi.advanceTimersByTime(120_000);
    expect(actions).toEqual([]);
  });
});
