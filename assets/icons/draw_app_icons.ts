// Draws the installable app's icons into public/icons: a white chevron on the brand blue. The
// maskable icon is full-bleed with the chevron inside the central safe circle, because launchers
// crop it to their own shape. Run with `npx tsx assets/icons/draw_app_icons.ts`.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng } from "../markers/draw_bus_chevron";

type Point = readonly [number, number];

// The same chevron as the map marker, in a unit square.
const chevron: readonly Point[] = [
  [0.5, 0.05],
  [0.86, 0.9],
  [0.5, 0.68],
  [0.14, 0.9],
];
const blue = [0x1f, 0x6f, 0xeb] as const;

function inside(x: number, y: number, polygon: readonly Point[]): boolean {
  let result = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i] as Point;
    const [xj, yj] = polygon[j] as Point;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) result = !result;
  }
  return result;
}

function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const dx = Math.max(radius - x, 0, x - (1 - radius));
  const dy = Math.max(radius - y, 0, y - (1 - radius));
  return dx * dx + dy * dy <= radius * radius;
}

function drawIcon(size: number, maskable: boolean): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  const grid = 4;
  // The chevron's box within the icon, as a fraction of its side.
  const box = maskable ? 0.5 : 0.62;
  const offset = (1 - box) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let background = 0;
      let mark = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const u = (x + (sx + 0.5) / grid) / size;
          const v = (y + (sy + 0.5) / grid) / size;
          if (!maskable && !insideRoundedSquare(u, v, 0.22)) continue;
          background += 1;
          if (inside((u - offset) / box, (v - offset) / box, chevron)) mark += 1;
        }
      }
      const n = grid * grid;
      const o = (y * size + x) * 4;
      const m = background === 0 ? 0 : mark / background;
      rgba[o] = Math.round(blue[0] + (255 - blue[0]) * m);
      rgba[o + 1] = Math.round(blue[1] + (255 - blue[1]) * m);
      rgba[o + 2] = Math.round(blue[2] + (255 - blue[2]) * m);
      rgba[o + 3] = Math.round((255 * background) / n);
    }
  }
  return rgba;
}

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "public", "icons");
mkdirSync(out, { recursive: true });
for (const [name, size, maskable] of [
  ["icon-192.png", 192, false],
  ["icon-512.png", 512, false],
  ["icon-maskable-512.png", 512, true],
  ["apple-touch-icon.png", 180, true],
] as const) {
  writeFileSync(join(out, name), encodePng(size, size, drawIcon(size, maskable)));
  console.log(`wrote ${join(out, name)}`);
}
