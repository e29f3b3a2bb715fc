/** The service worker the build writes beside index.html (Workbox, precaching the app shell). */
export const offlineShellWorkerUrl = "./sw.js";

/**
 * Registers the worker that keeps the app shell for the next start, offline or not. It waits for
 * the page's load event, so its precaching never competes with start-up for the network. A
 * browser without service workers, or a refused registration, leaves the app as it is: online it
 * works the same, and the failure is one log line.
 */
export function registerOfflineShell(
  url: string = offlineShellWorkerUrl,
  scope: { navigator: Navigator; window: Window; document: Document } = {
    navigator,
    window,
    document,
  },
): void {
  const workers = scope.navigator.serviceWorker;
  if (workers === undefined) return;
  const register = () => {
    workers.register(url, { scope: "./" }).catch((error: unknown) => {
      console.error(`offline shell: the service worker was not registered: ${String(error)}`);
    });
  };
  if (scope.document.readyState === "complete") register();
  else scope.window.addEventListener("load", register, { once: true });
}
