/**
 * The page's own address and its way out to HTTP servers: the two browser globals the
 * application reads. Each is looked up when called, not when this module loads, so a test can
 * stand a different one in for a single case.
 */

/** Where the page was served from. */
export interface PageLocation {
  readonly protocol: string;
  readonly host: string;
}

export function pageLocation(): PageLocation {
  return globalThis.location;
}

/** The browser's `fetch`, as the application calls it. */
export function httpFetch(url: string, init: RequestInit): Promise<Response> {
  return globalThis.fetch(url, init);
}
