// How much of the machine's parallel speed is there at the moment: the same busy loop in one
// thread, then in several at once. On a shared machine the other tenants take cores without the
// core count saying so, and the browser benches (renderer, GPU process, workers and the stack,
// all at once) move with it far more than the single-threaded ones.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

const loop = `
const { parentPort } = require("node:worker_threads");
let x = 0;
for (let i = 0; i < 2e8; i++) x += i % 7;
parentPort.postMessage(x);
`;

function runLoops(threads: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let done = 0;
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(loop, { eval: true });
      worker.once("error", reject);
      worker.once("message", () => {
        void worker.terminate();
        done += 1;
        if (done === threads) resolve(performance.now() - started);
      });
    }
  });
}

/** Threads run at once, and how many times longer they took than one thread alone. */
export async function parallelSlowdown(): Promise<{ threads: number; slowdown: number }> {
  const threads = Math.min(8, availableParallelism());
  const alone = await runLoops(1);
  const together = await runLoops(threads);
  return { threads, slowdown: together / alone };
}
