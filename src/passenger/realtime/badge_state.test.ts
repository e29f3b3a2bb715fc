/*
 * Fixes the index and printed name of each link state, so reordering or renaming them fails here.
 */
import { describe, expect, it } from "vitest";
import { BadgeState } from "./badge_state";

describe("BadgeState", () => {
  it("orders its values and names them", () => {
    expect(BadgeState.values.map((s) => [s.index, String(s)])).toEqual([
      [0, "BadgeState.connected"],
      [1, "BadgeState.reconnecting"],
      [2, "BadgeState.disconnected"],
    ]);
  });
});
