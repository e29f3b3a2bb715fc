// Plugs one `ws` socket into the protocol core; everything protocol-shaped lives in the core.
import type { RawData, WebSocket } from "ws";
import type { ProtocolServer, ServerConnection } from "./protocol_server";

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

export function attachSocket(server: ProtocolServer, ws: WebSocket): ServerConnection {
  const connection = server.accept({
    send(frame) {
      if (ws.readyState === ws.OPEN) ws.send(frame, { binary: true });
    },
    close(code, reason) {
      ws.close(code, reason);
    },
    terminate() {
      ws.terminate();
    },
  });
  ws.on("message", (data, isBinary) => {
    if (isBinary) connection.onFrame(toBytes(data));
    else connection.onText();
  });
  ws.on("close", () => connection.onClose());
  // `ws` reports protocol violations (an oversized message among them) as an error and then
  // closes the socket itself with the right code; the close event does the clean-up.
  ws.on("error", () => {});
  return connection;
}
