import { describe, expect, it } from "vitest";
import { screenSteps } from "./symbol_marker";

const at = (x: number, y: number, heading: number) => ({ x, y, heading });

describe("screenSteps", () => {
  // A 24 px bus icon anchored at its bottom's middle reaches 26.8 px from the anchor.
  const reach = Math.hypot(12, 24);

  it.each<[string, ReturnType<typeof at>, ReturnType<typeof at>, number, number]>([
    ["a move of 3 pixels at 1x", at(0, 0, 90), at(3, 0, 90), 1, 6],
    ["the same move on a 3x screen", at(0, 0, 90), at(0, 3, 90), 3, 18],
    ["a way that shows nothing new", at(5, 5, 0), at(5, 5, 0), 1, 1],
    // 5 degrees move the corner 2.3 px: 5 steps, where half degrees would have asked 20.
    ["a bend's few degrees", at(0, 0, 0), at(0, 0, 5), 1, 5],
    ["a turn across north, the shorter way", at(0, 0, 358), at(0, 0, 3), 1, 5],
    ["a U-turn", at(0, 0, 90), at(0, 0, 270), 1, 169],
    ["a turn and a move: the larger", at(0, 0, 0), at(10, 0, 5), 1, 20],
  ])("%s", (_, from, to, ratio, steps) => {
    expect(screenSteps(from, to, ratio, reach)).toBe(steps);
  });
});
