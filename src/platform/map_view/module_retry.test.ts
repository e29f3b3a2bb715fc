/*
 * Drives the retry loop with a stubbed sleep and scripted imports, so no test waits on a real
 * timer or loads a module. The URL parser is checked alone first, because its result decides
 * whether a retry goes to `fresh` or back to `load`.
 */
import { describe, expect, it } from "vitest";
import { failedModuleUrl, importWithRetry, retryDelayMs } from "./module_retry";

describe("importWithRetry", () => {
  it.each([
    [
      "Failed to fetch dynamically imported module: http://127.0.0.1:5173/assets/loaded_map_view-elQ-x2Xs.js",
      "http://127.0.0.1:5173/assets/loaded_map_view-elQ-x2Xs.js",
    ],
    [
      "error loading dynamically imported module: https://app.example/assets/m.js?retry=2",
      "https://app.example/assets/m.js",
    ],
    ["Importing a module script failed.", undefined],
  ])("reads the failed module's URL from %j", (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });

  it("retries under a fresh URL with a growing wait until the import succeeds", async () => {
    const waits: number[] = [];
    const fetched: string[] = [];
    const chunk = "http://127.0.0.1:1/assets/map-1.js";
    const module = await importWithRetry(
      () => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${chunk}`)),
      {
        clock: { sleep: async (ms) => void waits.push(ms) },
        fresh: async (url) => {
          fetched.push(url);
          // Each failure names the URL with its query, which the parser drops, so the second retry
          // asks for ?retry=2 alone, not ?retry=1?retry=2.
          if (fetched.length < 3) {
            throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
          }
          return { loaded: true };
        },
      },
    );
    expect(module).toEqual({ loaded: true });
    expect(fetched).toEqual([`${chunk}?retry=1`, `${chunk}?retry=2`, `${chunk}?retry=3`]);
    // One failed load and two failed fresh imports make three waits: 500 times 1, 2 and 4.
    expect(waits).toEqual([500, 1000, 2000]);
  });

  it("calls the loader again where the failure names no URL, and caps the wait", async () => {
    let calls = 0;
    const value = await importWithRetry(
      async () => {
        calls++;
        if (calls < 3) throw new TypeError("Importing a module script failed.");
        return calls;
      },
      { clock: { sleep: async () => {} } },
    );
    expect(value).toBe(3);
    // Uncapped, the 20th wait would be 500 * 2 ** 19, about 262 million ms.
    expect(retryDelayMs(20)).toBe(30_000);
  });
});
