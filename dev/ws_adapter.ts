// Plugs one `ws` socket into the protocol core; everything protocol-shaped lives in the core.
import type { RawData, WebSocket } from "ws";
import type { ProtocolServer, ServerConnection } from "./protocol_server";

// A close frame holds at most 123 bytes of reason, and `ws` throws on more, which left a
// connection half closed after its disconnect push. The push carries the whole text; the frame
// gets the longest prefix of whole characters that fits.
const MAX_CLOSE_REASON_BYTES = 123;
const utf8 = new TextEncoder();

function closeFrameReason(reason: string): string {
  // encodeInto stops before a character that does not fit, so `read` ends on a whole one.
  const { read } = utf8.encodeInto(reason, new Uint8Array(MAX_CLOSE_REASON_BYTES));
  return reason.slice(0, read);
}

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
      ws.close(code, closeFrameReason(reason));
    },
    terminate() {
      ws.terminate();
    },
    bufferedBytes: () => ws.bufferedAmount,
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
