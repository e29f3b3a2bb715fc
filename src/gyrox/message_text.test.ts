/*
 * Holds `messageText` to exact strings: a table pairs messages built with `create` with the JSON
 * each must give, covering defaults left out, results that are empty yet present, large integers
 * and bytes.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { messageText } from "./message_text";
import * as pb from "./proto/client_pb";

describe("messageText", () => {
  it.each([
    ["an empty reply", create(pb.ReplySchema), "{}"],
    ["only the set fields", create(pb.ReplySchema, { id: 7 }), '{"id":7}'],
    [
      "nested results, defaults left out",
      create(pb.ReplySchema, { id: 1, subscribe: { epoch: "e", recoverable: false } }),
      '{"id":1,"subscribe":{"epoch":"e"}}',
    ],
    [
      "an empty result, which is present",
      create(pb.ReplySchema, { id: 1, unsubscribe: {} }),
      '{"id":1,"unsubscribe":{}}',
    ],
    [
      "64-bit integers in decimal, beyond 2^53 exactly",
      create(pb.PublicationSchema, { offset: 2n ** 64n - 1n }),
      '{"offset":"18446744073709551615"}',
    ],
    [
      "bytes in hex, list elements whatever their value",
      create(pb.SubscribeResultSchema, {
        publications: [create(pb.PublicationSchema, { data: new Uint8Array([0, 255]) })],
      }),
      '{"publications":[{"data":"00ff"}]}',
    ],
  ])("%s", (_, message, text) => {
    // The whole string is compared, so the order of the fields and the lack of spaces count as
    // much as the values.
    expect(messageText(message)).toBe(text);
  });
});
