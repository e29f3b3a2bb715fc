// Draws assets/markers/bus_chevron.png: a navigation chevron pointing north, blue with a white
// rim and a faint dark edge so it reads on both light streets and dark parks. It is drawn at three
// times its displayed size and registered with pixel ratio 3, so it stays sharp on phone screens.
// Run with `npx tsx assets/markers/draw_bus_chevron.ts`.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

export const logicalSize = 32;
export const pixelRatio = 3;

type Point = readonly [number, number];

// In logical pixels, y down. The tail notch sits just above the bottom centre, which is where the
// symbol's "bottom" anchor puts the bus's position.
const chevron: readonly Point[] = [
  [16, 3.5],
  [26.5, 28.5],
  [16, 22],
  [5.5, 28.5],
];

const rim = 2;
const edge = 1;
const blue: readonly [number, number, number] = [0x1f, 0x6f, 0xeb];

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const [px, py] = p;
  const [ax, ay] = a;
  const [bx, by] = b;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function inside(p: Point, polygon: readonly Point[]): boolean {
  let result = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i] as Point;
    const [xj, yj] = polygon[j] as Point;
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) {
      result = !result;
    }
  }
  return result;
}

/** Negative inside the outline, positive outside, in logical pixels. */
function signedDistance(p: Point): number {
  let d = Number.POSITIVE_INFINITY;
  for (let i = 0; i < chevron.length; i++) {
    d = Math.min(
      d,
      distanceToSegment(p, chevron[i] as Point, chevron[(i + 1) % chevron.length] as Point),
    );
  }
  return inside(p, chevron) ? -d : d;
}

/** Premultiplied RGBA of one sample point. */
function sample(p: Point): [number, number, number, number] {
  const d = signedDistance(p);
  if (d < 0) return [blue[0], blue[1], blue[2], 255];
  if (d < rim) return [255, 255, 255, 255];
  if (d < rim + edge) {
    const a = 0.35 * (1 - (d - rim) / edge);
    return [0, 0, 0, 255 * a];
  }
  return [0, 0, 0, 0];
}

export function drawChevron(): { width: number; height: number; rgba: Uint8Array } {
  const size = logicalSize * pixelRatio;
  const rgba = new Uint8Array(size * size * 4);
  const grid = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const p: Point = [
            (x + (sx + 0.5) / grid) / pixelRatio,
            (y + (sy + 0.5) / grid) / pixelRatio,
          ];
          const [sr, sg, sb, sa] = sample(p);
          r += (sr * sa) / 255;
          g += (sg * sa) / 255;
          b += (sb * sa) / 255;
          a += sa;
        }
      }
      const n = grid * grid;
      const o = (y * size + x) * 4;
      const alpha = a / n;
      // PNG keeps straight alpha, so the averaged premultiplied colour is divided back out.
      rgba[o] = alpha === 0 ? 0 : Math.round(((r / n) * 255) / alpha);
      rgba[o + 1] = alpha === 0 ? 0 : Math.round(((g / n) * 255) / alpha);
      rgba[o + 2] = alpha === 0 ? 0 : Math.round(((b / n) * 255) / alpha);
      rgba[o + 3] = Math.round(alpha);
    }
  }
  return { width: size, height: size, rgba };
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // no filter: the image is tiny and compresses well anyway
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { width, height, rgba } = drawChevron();
  const out = join(dirname(fileURLToPath(import.meta.url)), "bus_chevron.png");
  writeFileSync(out, encodePng(width, height, rgba));
  console.log(`wrote ${out} (${width}x${height})`);
}
