// The bus's glide between fixes, in headless Chromium at 1x: the page's frame-to-frame
// intervals while the bus glides, a new fix each second, beside the same page's intervals with
// the map and the bus at rest. Rounds alternate, so a slow phase of the machine hits both.
import { chromium, type Page } from "@playwright/test";
import { startStack } from "../dev/stack";
import { buildHarness, harnessDist } from "../e2e/fixtures/build";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { phoneContext } from "../e2e/fixtures/phone";
import type { BenchSection } from "./report";

const rounds = 6;
const roundMs = 4_000;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] as number;
}

/** Frame intervals over `ms`, pushing a fix 60 m on every second while `gliding`. */
function frameIntervals(page: Page, gliding: boolean): Promise<number[]> {
  return page.evaluate(
    ({ ms, gliding }) =>
      new Promise<number[]>((resolve) => {
        const stamps: number[] = [];
        let step = 0;
        const push = () => {
          step += 1;
          window.harness.push({
            id: "p",
            driverId: "d",
            lat: 42.8746,
            // Back and forth, 60 m each way, so the bus stays in view.
            lng: 74.5698 + (step % 2) * 0.00074,
            bearing: step % 2 === 0 ? 270 : 90,
            recordedAt: "2026-03-01T08:00:00Z",
          });
        };
        const timer = gliding ? setInterval(push, 1_000) : undefined;
        if (gliding) push();
        const started = performance.now();
        const frame = (at: number) => {
          stamps.push(at);
          if (at - started < ms) requestAnimationFrame(frame);
          else {
            clearInterval(timer);
            resolve(stamps.slice(1).map((t, i) => t - (stamps[i] as number)));
          }
        };
        requestAnimationFrame(frame);
      }),
    { ms: roundMs, gliding },
  );
}

export default async function glideBench(): Promise<BenchSection> {
  await buildHarness();
  const stack = await startStack({ distDir: harnessDist, simulator: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await phoneContext(browser, { deviceScaleFactor: 1 });
    // tsx keeps function names by wrapping them in a helper that the page does not have; the
    // measuring function below names its inner functions, so give the page that helper.
    await context.addInitScript("globalThis.__name = (fn) => fn;");
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.waitForFunction(() => window.harness?.mapsCreated === 1);
    await page.waitForFunction(() => {
      window.harness.push({
        id: "p",
        driverId: "d",
        lat: 42.8746,
        lng: 74.5698,
        bearing: 90,
        recordedAt: "2026-03-01T08:00:00Z",
      });
      return window.harness.renderedSymbols().length === 1;
    });
    // Let the tiles settle, so the idle rounds find the map at rest.
    await page.waitForTimeout(2_000);
    const idle: number[] = [];
    const gliding: number[] = [];
    const jumping: number[] = [];
    let idleDropped = 0;
    let glidingDropped = 0;
    const kinds = ["idle", "gliding", "jumping"] as const;
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(round + k) % kinds.length];
        // Reduced motion places each fix at once: the same positions, without the glide.
        await page.emulateMedia({ reducedMotion: kind === "jumping" ? "reduce" : "no-preference" });
        const intervals = await frameIntervals(page, kind !== "idle");
        ({ idle, gliding, jumping })[kind ?? "idle"].push(...intervals);
      }
    }
    // A frame is dropped when its interval is longer than one and a half display frames.
    const display = quantile(idle, 0.5);
    idleDropped = idle.filter((i) => i > display * 1.5).length;
    glidingDropped = gliding.filter((i) => i > display * 1.5).length;
    const jumpingDropped = jumping.filter((i) => i > display * 1.5).length;
    const per100 = (dropped: number, all: number[]) => (100 * dropped) / all.length;
    return {
      title: "The bus's glide: frame intervals at 1x",
      rows: [
        {
          name: "dropped frames per 100, gliding (1x)",
          value: per100(glidingDropped, gliding),
          unit: "frames",
          reference: { name: "map at rest", value: per100(idleDropped, idle) },
          better: "lower",
          goal: "difference <= 0.5 (no dropped frame beyond the idle page's)",
        },
        {
          name: "dropped frames per 100, jumping to each fix (1x)",
          value: per100(jumpingDropped, jumping),
          unit: "frames",
          reference: { name: "map at rest", value: per100(idleDropped, idle) },
          better: "lower",
        },
        {
          name: "frame interval median, gliding (1x)",
          value: quantile(gliding, 0.5),
          unit: "ms",
          reference: { name: "map at rest", value: display },
          better: "lower",
        },
        {
          name: "frame interval p99, gliding (1x)",
          value: quantile(gliding, 0.99),
          unit: "ms",
          reference: { name: "map at rest", value: quantile(idle, 0.99) },
          better: "lower",
        },
        {
          name: "frame interval max, gliding (1x)",
          value: Math.max(...gliding),
          unit: "ms",
          reference: { name: "map at rest", value: Math.max(...idle) },
          better: "lower",
        },
      ],
      notes: [
        `${rounds} rounds of ${roundMs / 1000} s each way, alternating; ${gliding.length} frames gliding, ${idle.length} at rest.`,
        "A frame counts as dropped when its interval exceeds 1.5 times the median interval at rest (the display's frame).",
        "Gliding, a fix arrives every second 60 m from the last, so the bus is always on its way.",
      ],
    };
  } finally {
    await browser.close();
    await stack.stop();
  }
}
