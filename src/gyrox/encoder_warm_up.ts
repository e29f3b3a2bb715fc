import { create } from "@bufbuild/protobuf";
import { encodeCommandFrame } from "./codec";
import * as pb from "./proto/client_pb";

/**
 * Has the command encoder built now rather than inside the first connect. Protobuf builds the
 * writer of each kind of message on its first use, which on a slow phone is a few tens of
 * milliseconds on top of the task that opens the connection; called in a task of its own while
 * the token or the socket is on its way, it leaves that task short. Harmless at any time.
 */
export function prepareEncoding(): void {
  encodeCommandFrame(
    create(pb.CommandSchema, {
      id: 1,
      connect: { subs: { warm: {} } },
      subscribe: {},
      unsubscribe: {},
      refresh: {},
    }),
  );
}
