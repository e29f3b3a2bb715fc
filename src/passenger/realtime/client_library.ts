// The real-time client library and its wire messages come in a chunk of their own. Building the
// messages' registry at import was close to half of the start script's evaluation; in its own
// chunk it is evaluated in a task of its own while the token is on its way, not inside the task
// that renders the first screen. index.html names the chunk, so its bytes come at once.
import { importWithRetry } from "../../platform/map_view/module_retry";

export type ClientLibrary = typeof import("../../gyrox");

let loading: Promise<ClientLibrary> | undefined;

/** The library, imported once per page; a failed fetch is tried again, as the map's code is. */
export function loadClientLibrary(): Promise<ClientLibrary> {
  loading ??= importWithRetry(() => import("../../gyrox"), {
    onRetry: (retry, error) =>
      console.warn(`real-time client failed to load, retry ${retry}:`, error),
  });
  return loading;
}
