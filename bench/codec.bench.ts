// What the framing costs on top of protobuf decoding itself: one server frame of 20 publication
// pushes through decodeReplyFrame, against fromBinary over the same 20 records.
import { create, fromBinary } from "@bufbuild/protobuf";
import { decodeReplyFrame, encodeReplyFrame } from "../src/gyrox/codec";
import * as pb from "../src/gyrox/proto/client_pb";
import type { BenchSection } from "./report";
import { timeInterleaved } from "./timing";

const RECORDS = 20;

function pushes(): pb.Reply[] {
  const encoder = new TextEncoder();
  return Array.from({ length: RECORDS }, (_, i) =>
    create(pb.ReplySchema, {
      push: {
        channel: "fleet:kg.bishkek.h3r9.892b8d6657fffff",
        pub: {
          offset: BigInt(1000 + i),
          data: encoder.encode(
            JSON.stringify({
              id: "bus-17",
              driverId: "driver-4",
              lat: 42.8746 + i / 10_000,
              lng: 74.5698 + i / 10_000,
              bearing: (i * 17) % 360,
              speed: 31.5,
              recordedAt: new Date(1_760_000_000_000 + i * 1000).toISOString(),
            }),
          ),
        },
      },
    }),
  );
}

export default async function codecBench(): Promise<BenchSection> {
  const replies = pushes();
  const frame = encodeReplyFrame(replies);
  // The same records as views into the same frame, found once up front: the reference pays
  // for nothing but fromBinary.
  const records: Uint8Array[] = [];
  for (let pos = 0; pos < frame.length; ) {
    let length = 0;
    let shift = 0;
    let b: number;
    do {
      b = frame[pos++] as number;
      length |= (b & 0x7f) << shift;
      shift += 7;
    } while (b & 0x80);
    records.push(frame.subarray(pos, pos + length));
    pos += length;
  }
  if (decodeReplyFrame(frame).length !== RECORDS || records.length !== RECORDS) {
    throw new Error("the frame does not hold the expected records");
  }
  const { ns, ratioToFirst } = timeInterleaved(
    {
      decoder: () => decodeReplyFrame(frame),
      bare: () => {
        const out: pb.Reply[] = [];
        for (const r of records) out.push(fromBinary(pb.ReplySchema, r));
        return out;
      },
    },
    // The engine settles its inlining of the protobuf runtime late; a short warm-up left
    // the comparison at the mercy of where it landed.
    { warmupMs: 1500 },
  );
  const decoderNs = ns.decoder as number;
  const bareNs = ns.bare as number;
  const paired = 1 / (ratioToFirst.bare as number);
  return {
    title: "Reply frame decoding",
    rows: [
      {
        name: `decodeReplyFrame, ${RECORDS} publication pushes`,
        value: decoderNs / 1000,
        unit: "µs/frame",
        reference: { name: `fromBinary over the same ${RECORDS} records`, value: bareNs / 1000 },
        better: "lower",
      },
      {
        // Judged by the paired figure: within a round both contenders meet the same machine
        // phase, while the two medians may come from rounds far apart.
        name: "decodeReplyFrame / fromBinary, median of per-round ratios",
        value: paired,
        unit: "×",
        reference: { name: "no framing at all", value: 1 },
        better: "lower",
        goal: "ratio < 1.10 (framing overhead under 10%)",
      },
    ],
    notes: [
      `Frame of ${frame.length} bytes; framing overhead ${((decoderNs / bareNs - 1) * 100).toFixed(1)}% from the medians, ${((paired - 1) * 100).toFixed(1)}% as the median of per-round ratios.`,
      "Median of 25 interleaved rounds of about 100 ms each, after 1.5 s of warm-up per contender taken in alternating bursts.",
      "The medians' ratio swings from run to run (between -16% and +27% on this machine) with where the engine happens to place the shared protobuf runtime; the per-round ratio stays within a few percent. What the framing itself costs is one subarray per record, which fromBinary needs, and the length prefix: about 1-2 µs of a frame's 30-50 µs.",
    ],
  };
}
