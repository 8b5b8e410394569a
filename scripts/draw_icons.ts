/**
 * Draws the app's icons (a cream cup on orange) as PNG files, so they can be made again at any
 * size without a drawing program: `npx tsx scripts/draw_icons.ts`.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];
const ORANGE: Rgb = [0xff, 0x98, 0x00];
const CREAM: Rgb = [0xf3, 0xea, 0xd2];
const BROWN: Rgb = [0x6d, 0x3b, 0x12];

/** Signed distance to a rounded box centred at (cx, cy); negative inside. */
function roundedBox(
  x: number,
  y: number,
  cx: number,
  cy: number,
  hw: number,
  hh: number,
  r: number,
) {
  // The box is shrunk by the corner radius, measured, and grown back by subtracting `r`. At the
  // centre of the cup body (half sizes 0.17 and 0.16, radius 0.07) dx is -0.10 and dy -0.09, which
  // gives -0.09 - 0.07 = -0.16, the distance to the nearest edge.
  const dx = Math.abs(x - cx) - hw + r;
  const dy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0) - r;
}

function ring(x: number, y: number, cx: number, cy: number, radius: number, width: number) {
  return Math.abs(Math.hypot(x - cx, y - cy) - radius) - width / 2;
}

/** The colour at a point of the unit square (0..1 both ways, y down). */
function colourAt(x: number, y: number): Rgb {
  const cupBody = roundedBox(x, y, 0.46, 0.54, 0.17, 0.16, 0.07);
  // The larger of two distances is negative only where both are, so the ring is kept only to the
  // right of x = 0.6.
  const handle = Math.max(ring(x, y, 0.63, 0.53, 0.075, 0.035), 0.6 - x);
  const saucer = roundedBox(x, y, 0.47, 0.735, 0.25, 0.025, 0.025);
  const coffee = roundedBox(x, y, 0.46, 0.42, 0.14, 0.025, 0.02);
  // The smallest distance joins the three wisps into one shape. Each is a sine-bent band 0.024
  // wide, from y = 0.225 to 0.355.
  const steam = Math.min(
    ...[0.39, 0.46, 0.53].map((sx) => {
      const wave = sx + 0.018 * Math.sin((y - 0.2) * 40);
      return Math.max(Math.abs(x - wave) - 0.012, Math.abs(y - 0.29) - 0.065);
    }),
  );
  // Coffee is tested first because it lies inside the cup body, which would otherwise paint it
  // cream.
  if (coffee < 0) return BROWN;
  if (Math.min(cupBody, handle, saucer, steam) < 0) return CREAM;
  return ORANGE;
}

function render(size: number): Buffer {
  const samples = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    // Each row starts with the PNG filter byte, left at 0 for "no filter", hence the `1 +` in the
    // offsets below.
    const row = Buffer.alloc(1 + size * 3);
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = colourAt(
            (px + (sx + 0.5) / samples) / size,
            (py + (sy + 0.5) / samples) / size,
          );
          for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (colour[c] ?? 0);
        }
      }
      // The mean of 16 samples smooths the edges: half orange and half cream gives a red of (8 ×
      // 255 + 8 × 243) / 16 = 249.
      for (let c = 0; c < 3; c++) row[1 + px * 3 + c] = Math.round((sum[c] ?? 0) / samples ** 2);
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

function png(size: number, scanlines: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // Bitwise results are signed in JavaScript; `>>> 0` makes this one unsigned, as `writeUInt32BE`
  // rejects negative numbers.
  return (crc ^ 0xffffffff) >>> 0;
}

for (const size of [192, 512]) {
  writeFileSync(new URL(`../public/icons/icon-${size}.png`, import.meta.url), render(size));
}
