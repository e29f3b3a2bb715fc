/** How long the map waits at most for the warm-up before it makes its context anyway. */
export const graphicsWarmUpLimitMs = 2_000;

/**
 * Makes the page's first WebGL context in a worker, and settles once it has been made (or could
 * not be, or the limit passed). The first context of a page waits for the GPU process to set up
 * the page's graphics: on the test machines' software rasteriser a quarter to half a second,
 * during which the thread that asked does nothing else. Asked in a worker, that wait is off the
 * main thread, and the map's own context comes a few milliseconds after; the map waits for the
 * warm-up rather than block the page on the same set-up. Never rejects.
 */
export function warmUpGraphics(limitMs: number = graphicsWarmUpLimitMs): Promise<void> {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") {
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./graphics_warm_up.worker.ts", import.meta.url), {
        type: "module",
      });
    } catch {
      resolve();
      return;
    }
    const timer = setTimeout(done, limitMs);
    // Whichever comes first settles it; the others find nothing left to do.
    worker.onmessage = done;
    worker.onerror = (event) => {
      // Only a start that is slower for it: the map makes the page's first context itself.
      event.preventDefault();
      done();
    };
    function done(): void {
      clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      resolve();
    }
  });
}
