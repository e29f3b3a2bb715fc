/*
 * Checks on a fake clock both ways the wait for the live link can end: the badge state leaves
 * reconnecting, or the delay runs out. settledAfter turns the promise into a flag, so a test can
 * also assert that nothing has settled yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BadgeState } from "../passenger/realtime/badge_state";
import { gyroxBadgeProvider } from "../passenger/realtime/gyrox_provider";
import { Container } from "../platform/providers";
import { linkSettled } from "./start_up";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function settledAfter(container: Container, ms: number): { settled: () => boolean } {
  let settled = false;
  linkSettled(container, ms).then(() => {
    settled = true;
  });
  return { settled: () => settled };
}

describe("linkSettled", () => {
  it.each([
    ["connected", BadgeState.connected],
    ["gave up", BadgeState.disconnected],
  ])("settles as soon as the client has %s", async (_, state) => {
    const container = new Container();
    const wait = settledAfter(container, 400);
    await vi.advanceTimersByTimeAsync(50);
    expect(wait.settled()).toBe(false);
    container.read(gyroxBadgeProvider.notifier).state = state;
    // Moving the clock by 0 ms just lets promise callbacks run: it still stands at 50 of 400 ms,
    // so the state change did the settling.
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.settled()).toBe(true);
    // Settling early must also clear the 400 ms timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("settles after the delay while the link is still connecting", async () => {
    const container = new Container();
    const wait = settledAfter(container, 400);
    await vi.advanceTimersByTimeAsync(399);
    expect(wait.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.settled()).toBe(true);
  });
});
