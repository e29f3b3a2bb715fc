/*
 * Checks how overlapping rectangles are joined, from an empty list to a chain of joins, and that
 * the input stays unchanged.
 */
import { describe, expect, it } from "vitest";
import { type Box, merged } from "./symbol_painter";

/**
 * Takes edges, not sizes: box(9, 0, 21, 5) is 12 wide and 5 high.
 */
const box = (left: number, top: number, right: number, bottom: number): Box => ({
  left,
  top,
  right,
  bottom,
});

describe("merged", () => {
  it.each<[string, Box[], Box[]]>([
    ["none", [], []],
    [
      "apart, left apart",
      [box(0, 0, 10, 10), box(20, 0, 30, 10)],
      [box(0, 0, 10, 10), box(20, 0, 30, 10)],
    ],
    [
      "touching edges only, left apart",
      [box(0, 0, 10, 10), box(10, 0, 20, 10)],
      [box(0, 0, 10, 10), box(10, 0, 20, 10)],
    ],
    ["a bus moved a pixel, one box", [box(0, 0, 10, 10), box(1, 0, 11, 10)], [box(0, 0, 11, 10)]],
    // The box about the first two grows into the third, which met neither of them.
    [
      "grown into one passed before",
      [box(20, 0, 30, 10), box(0, 0, 10, 10), box(9, 0, 21, 5)],
      [box(0, 0, 30, 10)],
    ],
  ])("%s", (_, boxes, want) => {
    // Joining widens boxes in place, so it must work on copies; text taken beforehand would reveal
    // a write to these.
    const before = JSON.stringify(boxes);
    expect(merged(boxes)).toEqual(want);
    expect(JSON.stringify(boxes)).toBe(before);
  });
});
