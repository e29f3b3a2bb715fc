// The real-time client library and its wire messages come in chunks of their own. Building the
// messages' registry at import was close to half of the start script's evaluation; in chunks of
// their own they are evaluated while the token is on its way, not inside the task that renders
// the first screen. The protobuf runtime's own registry, the messages' registry and the rest of
// the library are built in three tasks, each short. index.html names the chunks, so their bytes
// come at once.
import { importWithRetry } from "../../platform/map_view/module_retry";

export type ClientLibrary = typeof import("../../gyrox");

let loading: Promise<ClientLibrary> | undefined;

/** The library, imported once per page; a failed fetch is tried again, as the map's code is. */
export function loadClientLibrary(): Promise<ClientLibrary> {
  loading ??= importWithRetry(
    async () => {
      // Only for when each is evaluated: the library itself is all the app uses of them.
      await import("../../gyrox/proto/wire_runtime");
      await new Promise((resolve) => setTimeout(resolve, 0));
      await import("../../gyrox/proto/client_pb");
      const library = await import("../../gyrox");
      // In a task of its own, ahead of the socket's opening, which would otherwise pay for it.
      setTimeout(() => library.prepareEncoding(), 0);
      return library;
    },
    {
      onRetry: (retry, error) =>
        console.warn(`real-time client failed to load, retry ${retry}:`, error),
    },
  );
  return loading;
}
