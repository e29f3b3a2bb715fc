/*
 * Pins the synchronous side of Completion: callbacks run in order inside the settling call, a
 * second settling is refused, and a throwing callback harms neither its neighbours nor the
 * settler. Late listeners, map and promise are then checked against the same outcome.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Completion } from "./completion";

afterEach(() => vi.restoreAllMocks());

describe("Completion", () => {
  it("runs its callbacks inside the settling call, before the settler goes on", () => {
    const c = new Completion<number>();
    const order: string[] = [];
    c.onSettled(
      (v) => order.push(`first ${v}`),
      () => order.push("never"),
    );
    c.onSettled(
      (v) => order.push(`second ${v}`),
      () => order.push("never"),
    );
    // Nothing is awaited between this call and the check, so a callback deferred to a microtask
    // would be missing from the order.
    c.resolve(3);
    order.push("settler continues");
    expect(order).toEqual(["first 3", "second 3", "settler continues"]);
    expect(c.resolve(4)).toBe(false);
    expect(c.reject(new Error("late"))).toBe(false);
  });

  it("keeps a throwing callback's failure to itself", () => {
    // Where the host has no reportError, as in Node, the failure goes to console.error; the spy
    // silences and counts it.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const c = new Completion<number>();
    const seen: number[] = [];
    c.onSettled(
      () => {
        throw new Error("requester failed");
      },
      () => {},
    );
    c.onSettled(
      (v) => seen.push(v),
      () => {},
    );
    expect(() => c.resolve(1)).not.toThrow();
    expect(seen).toEqual([1]);
    expect(logged).toHaveBeenCalledOnce();
  });

  it("serves late listeners, maps synchronously and exposes a promise", async () => {
    const failed = Completion.rejected<number>(new Error("boom"));
    const errors: unknown[] = [];
    failed.onSettled(
      () => {},
      (e) => errors.push(e),
    );
    expect(errors).toHaveLength(1);
    await expect(failed.promise).rejects.toThrow("boom");

    const c = new Completion<number>();
    const doubled = c.map((v) => v * 2);
    const thrown = c.map((): number => {
      throw new Error("map failed");
    });
    c.resolve(21);
    // Read before any await, which shows that map settled inside resolve.
    expect(doubled.isSettled).toBe(true);
    await expect(doubled.promise).resolves.toBe(42);
    await expect(thrown.promise).rejects.toThrow("map failed");
  });
});
