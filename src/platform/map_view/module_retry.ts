// Loading a code chunk again after its import failed (a dropped link, the server away for a
// moment). Some browsers remember a failed module fetch for the rest of the page's life, so a
// retry asks for the chunk under a URL of its own; its imports resolve to the same modules.

/** Waits before the n-th retry (1-based): 0.5 s, doubling, at most 30 s. */
export function retryDelayMs(retry: number): number {
  return Math.min(500 * 2 ** (retry - 1), 30_000);
}

/** The module URL a failed dynamic import names in its message, where the browser gives one. */
export function failedModuleUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  return /\b(https?:\/\/[^\s'"]+?\.(?:m?js|tsx?))(?:\?[^\s'"]*)?(?=$|[\s'"])/.exec(message)?.[1];
}

export interface RetryClock {
  sleep(ms: number): Promise<void>;
}

const realClock: RetryClock = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Imports through `load` until it succeeds, waiting longer between tries. A retry imports the URL
 * the failure named with a query of its own, or calls `load` again where no URL was named.
 * Never rejects: the map is the screen's point, so it keeps trying while the page is open.
 */
export async function importWithRetry<T>(
  load: () => Promise<T>,
  options: {
    clock?: RetryClock;
    fresh?: (url: string) => Promise<T>;
    onRetry?: (retry: number, error: unknown) => void;
  } = {},
): Promise<T> {
  const clock = options.clock ?? realClock;
  const fresh = options.fresh ?? ((url: string) => import(/* @vite-ignore */ url) as Promise<T>);
  let attempt: () => Promise<T> = load;
  for (let retry = 1; ; retry++) {
    try {
      return await attempt();
    } catch (error) {
      options.onRetry?.(retry, error);
      await clock.sleep(retryDelayMs(retry));
      const url = failedModuleUrl(error);
      if (url !== undefined) {
        attempt = () => fresh(`${url}?retry=${retry}`);
      } else {
        attempt = load;
      }
    }
  }
}
