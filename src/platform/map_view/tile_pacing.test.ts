import { describe, expect, it } from "vitest";
import { TilePacing } from "./tile_pacing";

/** A task queue the test runs one task at a time, recording which task sent each request. */
function paced(perTask: number) {
  const tasks: Array<() => void> = [];
  const pacing = new TilePacing(perTask, (task) => tasks.push(task));
  const sent: Array<{ url: string; task: number }> = [];
  let task = 0;
  const request = (url: string, type: "Tile" | "Style" | "Image" = "Tile") => {
    const result = pacing.transform(url, type);
    if (result === undefined) sent.push({ url, task });
    else void Promise.resolve(result).then((r) => sent.push({ url: r.url, task }));
  };
  /** Runs the queued tasks, each with the microtasks it leaves. */
  const runTasks = async () => {
    while (tasks.length > 0) {
      task += 1;
      tasks.shift()?.();
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return { pacing, request, sent, runTasks };
}

describe("TilePacing", () => {
  it("sends a burst of tiles a few per task, in order, and other resources at once", async () => {
    const { request, sent, runTasks } = paced(3);
    for (let i = 0; i < 8; i++) request(`t${i}`);
    request("style.json", "Style");
    expect(sent).toEqual([
      { url: "t0", task: 0 },
      { url: "t1", task: 0 },
      { url: "t2", task: 0 },
      { url: "style.json", task: 0 },
    ]);
    await runTasks();
    expect(sent.map((s) => s.url)).toEqual([
      "t0",
      "t1",
      "t2",
      "style.json",
      "t3",
      "t4",
      "t5",
      "t6",
      "t7",
    ]);
    const perTask = new Map<number, number>();
    for (const s of sent) perTask.set(s.task, (perTask.get(s.task) ?? 0) + 1);
    // Task 0 sent three tiles and the style; no later task more than three.
    expect(Math.max(...[...perTask].filter(([t]) => t > 0).map(([, n]) => n))).toBe(3);
    // A later burst, once the queue has drained, goes out at once again.
    request("late");
    expect(sent.at(-1)).toEqual({ url: "late", task: expect.any(Number) });
  });

  it("sends nothing that still waits once the map is gone", async () => {
    const { pacing, request, sent, runTasks } = paced(2);
    for (let i = 0; i < 5; i++) request(`t${i}`);
    pacing.dispose();
    await runTasks();
    expect(sent.map((s) => s.url)).toEqual(["t0", "t1"]);
  });
});
