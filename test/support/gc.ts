import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

let collect: (() => void) | undefined;

/**
 * A full garbage collection, then the heap in use. Uses the `gc` of `node --expose-gc` when there
 * is one; otherwise turns the flag on at run time (V8 allows that) and takes `gc` from a fresh
 * context, so benchmarks run by plain `tsx` can measure retained memory too.
 */
export function heapAfterGc(): number {
  if (collect === undefined) {
    const exposed = (globalThis as { gc?: () => void }).gc;
    if (exposed !== undefined) collect = exposed;
    else {
      setFlagsFromString("--expose-gc");
      collect = runInNewContext("gc") as () => void;
    }
  }
  // Twice: objects with finalizers or weak references need a second pass to go.
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}
