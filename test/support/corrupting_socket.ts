/**
 * A WebSocket for the client that breaks some of the deltas it receives: it wraps `ws`'s client
 * and, when `corrupt()` says so for a delta publication of an incoming frame, rewrites that
 * publication's data so that it can no longer be applied, then hands the re-encoded frame on. Everything else passes through untouched.
 */
import type { WebSocketConstructor, WebSocketLike } from "../../src/gyrox/channel";
import { decodeReplyFrame, encodeReplyFrame } from "../../src/gyrox/codec";
import type * as pb from "../../src/gyrox/proto/client_pb";
import { nodeWebSocket } from "../peer";

/** Asked once per delta publication the client receives; true breaks that one. */
export type CorruptDecision = (pub: pb.Publication) => boolean;

/**
 * A "1" in front of the header's size integer makes the delta declare an output 64^k bytes
 * larger than its commands produce, so decoding it fails every time (the output comes out
 * short), unlike a flipped byte, which a delta might survive.
 */
function breakDelta(delta: Uint8Array): Uint8Array {
  const out = new Uint8Array(delta.length + 1);
  out[0] = 0x31;
  out.set(delta, 1);
  return out;
}

function rewrite(data: unknown, corrupt: CorruptDecision): unknown {
  if (!(data instanceof ArrayBuffer)) return data;
  let replies: pb.Reply[];
  try {
    replies = decodeReplyFrame(new Uint8Array(data));
  } catch {
    return data;
  }
  let changed = false;
  for (const reply of replies) {
    const pub = reply.push?.pub;
    if (pub?.delta !== true || !corrupt(pub)) continue;
    pub.data = breakDelta(pub.data);
    changed = true;
  }
  if (!changed) return data;
  const frame = encodeReplyFrame(replies);
  return frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength);
}

export function corruptingWebSocket(corrupt: CorruptDecision): WebSocketConstructor {
  class CorruptingWebSocket implements WebSocketLike {
    private readonly _inner: WebSocketLike;

    constructor(
      url: string,
      protocols?: string | string[],
      options?: { headers?: Record<string, string> },
    ) {
      this._inner =
        options === undefined
          ? new nodeWebSocket(url, protocols)
          : new nodeWebSocket(url, protocols, options);
    }

    get binaryType(): string {
      return this._inner.binaryType;
    }
    set binaryType(value: string) {
      this._inner.binaryType = value;
    }
    get readyState(): number {
      return this._inner.readyState;
    }
    get onopen() {
      return this._inner.onopen;
    }
    set onopen(handler) {
      this._inner.onopen = handler;
    }
    get onerror() {
      return this._inner.onerror;
    }
    set onerror(handler) {
      this._inner.onerror = handler;
    }
    get onclose() {
      return this._inner.onclose;
    }
    set onclose(handler) {
      this._inner.onclose = handler;
    }
    get onmessage(): WebSocketLike["onmessage"] {
      return this._inner.onmessage;
    }
    set onmessage(handler: WebSocketLike["onmessage"]) {
      this._inner.onmessage =
        handler === null ? null : (event) => handler({ data: rewrite(event.data, corrupt) });
    }

    send(data: Uint8Array): void {
      this._inner.send(data);
    }

    close(code?: number, reason?: string): void {
      this._inner.close(code, reason);
    }

    /** `ws`'s own, so that the client can tear down a socket whose peer stopped answering. */
    terminate(): void {
      (this._inner as unknown as { terminate(): void }).terminate();
    }
  }
  return CorruptingWebSocket;
}
