/*
 * Drives a notice's replacement and clearing on a fake clock, reading `text` after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimedNotice } from "./timed_notice";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("TimedNotice", () => {
  it("gives a notice that replaces another its own full time; the old timer does not end it", () => {
    const notice = new TimedNotice();
    notice.show("a", 3_000);
    vi.advanceTimersByTime(2_000);
    notice.show("b", 3_000);
    // At 3.5 s the 3 s asked for "a" are over, but "b" has had only 1.5 s of its own; the next 1.5
    // s complete them.
    vi.advanceTimersByTime(1_500);
    expect(notice.text.value).toBe("b");
    vi.advanceTimersByTime(1_500);
    expect(notice.text.value).toBeNull();
  });

  it("clears only the text it is told to", () => {
    const notice = new TimedNotice();
    notice.show("a", 3_000);
    notice.clear("b");
    expect(notice.text.value).toBe("a");
    notice.clear("a");
    expect(notice.text.value).toBeNull();
  });
});
