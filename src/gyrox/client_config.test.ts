/*
 * Pins the value each option takes when the caller leaves it out, and checks that
 * `createClientConfig` returns a frozen object holding its own copy of the headers. The expected
 * numbers are literals rather than the exported `DEFAULT_` constants, so editing a constant fails
 * here as well.
 */
import { describe, expect, it } from "vitest";
import { createClientConfig } from "./client_config";
import { DeltaType, SubscriptionConfig } from "./subscription_config";
import { systemTimers } from "./timer";

// The defaults the option docs promise; a change here is a change of the documented surface.
describe("defaults", () => {
  it("fill every client option left out, with library-neutral name and version", () => {
    const config = createClientConfig();
    // The default `now` is a new arrow function on each call, which no expected value could equal,
    // so it and `random` are blanked here and probed by calling them below.
    expect({ ...config, tokenSupplier: undefined, random: undefined, now: undefined }).toEqual({
      token: "",
      tokenSupplier: undefined,
      commandTimeout: 15_000,
      headers: {},
      reconnectDelayMin: 300,
      reconnectDelayMax: 30_000,
      serverPingGrace: 10_000,
      clientName: "gyrox",
      clientVersion: "0.3.0",
      maxFrameSize: 1_048_576,
      maxPublicationSize: 1_048_576,
      maxServerSubscriptions: 1_000,
      maxRecoveryEntries: 256,
      maxRecoveryBytes: 16_384,
      maxRepliesPerFrame: 1_000,
      webSocket: undefined,
      random: undefined,
      timers: systemTimers,
      now: undefined,
    });
    // The two clock reads happen at different moments, hence a tolerance of one second instead of
    // equality.
    expect(Math.abs(config.now() - Date.now())).toBeLessThan(1_000);
    expect(config.random.nextUint32()).toBeGreaterThanOrEqual(0);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it("keep what the caller gave, and a later change to its headers does not leak in", () => {
    const headers: Record<string, string> = { a: "1" };
    const now = () => 42;
    const config = createClientConfig({ headers, clientName: "app", now, maxFrameSize: 10 });
    // Changed after the call: `a` stays "1" in the config because the headers were spread into a
    // new object.
    headers.a = "2";
    expect([config.headers, config.clientName, config.now, config.maxFrameSize]).toEqual([
      { a: "1" },
      "app",
      now,
      10,
    ]);
  });

  it("fill every subscription option left out", () => {
    expect({ ...new SubscriptionConfig() }).toEqual({
      token: "",
      tokenSupplier: undefined,
      positioned: false,
      recoverable: false,
      joinLeave: false,
      resubscribeDelayMin: 500,
      resubscribeDelayMax: 20_000,
      delta: DeltaType.none,
    });
  });
});
