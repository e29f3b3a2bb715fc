/*
 * Pins down when a stream calls its listeners and how changes to the listener set during a
 * delivery take effect; each test logs calls into an array, so order is checked too.
 */
import { describe, expect, it } from "vitest";
import { EventStream } from "./event_stream";

describe("EventStream", () => {
  it("delivers synchronously, in listening order, and drops events nobody hears", () => {
    const stream = new EventStream<number>();
    const seen: string[] = [];
    stream.add(0);
    stream.listen((n) => seen.push(`a${n}`));
    stream.listen((n) => seen.push(`b${n}`));
    stream.add(1);
    expect(seen).toEqual(["a1", "b1"]);
  });

  it("survives listeners that cancel or join during a delivery", () => {
    const stream = new EventStream<number>();
    const seen: string[] = [];
    const first = stream.listen((n) => {
      seen.push(`first${n}`);
      first.cancel();
      stream.listen((m) => seen.push(`late${m}`));
    });
    const second = stream.listen((n) => {
      seen.push(`second${n}`);
      // Reading `third` before its declaration works because this closure first runs inside
      // `add(1)`, after `third` is assigned.
      third.cancel();
    });
    const third = stream.listen((n) => seen.push(`third${n}`));
    stream.add(1);
    // The listener that joined during delivery hears the next event, not this one; the one
    // cancelled mid-delivery is skipped at once.
    expect(seen).toEqual(["first1", "second1"]);
    // `first` cancelled itself during event 1, so no second late listener joins and `late2`
    // appears once.
    stream.add(2);
    expect(seen).toEqual(["first1", "second1", "second2", "late2"]);
    second.cancel();
    // Repeating the cancel changes nothing: of four listeners registered, only the late one
    // remains.
    second.cancel();
    expect(stream.listenerCount).toBe(1);
  });
});
