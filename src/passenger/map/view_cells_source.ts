import type { Corner } from "./view_cells";
import type { ViewCellsReply, ViewCellsRequest } from "./view_cells.worker";

/** Turns a visible region into the cells to watch, or null for a view too wide. */
export type ViewCellsSource = (
  region: readonly Corner[],
  limit: number,
) => Promise<string[] | null>;

/**
 * Computes in a worker, so h3-js is neither on the start path nor on the main thread; each
 * request has its own reply, in order. Without workers the computation loads as a chunk of its
 * own and runs here.
 */
export function createViewCellsSource(): ViewCellsSource {
  let worker: Worker | null = null;
  try {
    worker = new Worker(new URL("./view_cells.worker.ts", import.meta.url), { type: "module" });
  } catch {
    worker = null;
  }
  if (worker === null) {
    return async (region, limit) => (await import("./view_cells")).viewCells(region, limit);
  }
  const running = worker;
  let seq = 0;
  const waiting = new Map<number, (cells: string[] | null) => void>();
  running.onmessage = (event: MessageEvent<ViewCellsReply>) => {
    const resolve = waiting.get(event.data.seq);
    waiting.delete(event.data.seq);
    resolve?.(event.data.cells);
  };
  running.onerror = (event) => {
    // A worker that cannot run (its script refused) leaves the map with its own cell only.
    console.error("the view-cells worker failed:", event.message);
    for (const resolve of waiting.values()) resolve([]);
    waiting.clear();
  };
  return (region, limit) =>
    new Promise((resolve) => {
      seq += 1;
      waiting.set(seq, resolve);
      const request: ViewCellsRequest = {
        seq,
        region: region.map((c) => ({ latitude: c.latitude, longitude: c.longitude })),
        limit,
      };
      running.postMessage(request);
    });
}
