/**
 * Draws the application icon (a white balance on a blue tile) and writes `assets/branding/juvarel-app-icon.png`
 * (256 × 256) and `assets/branding/juvarel-app-icon.ico` (16, 32, 48 and 256 pixels; the small sizes as
 * bitmaps, so that the Windows tray finds a true 16 × 16 image). Run: `npx tsx scripts/makeBrandingIcons.ts`.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];

// The workbench's brand blue, with a white balance.
const BLUE: Rgba = [31, 95, 191, 255];
const WHITE: Rgba = [255, 255, 255, 255];

// Shapes in a 256-unit square; each gives the signed distance of a point (negative inside).
type Shape = (x: number, y: number) => number;

/**
 * Shrinks the rectangle by r on each side and measures from that core, then takes r off again,
 * which rounds the corners. For the tile the core reaches 68 units from the centre, so the top
 * middle (128, 8) gives qy = 52 and 52 - 52 = 0, on the edge, while the corner (8, 8) gives about
 * 73.5 - 52 = 21.5, outside. r must not exceed half the shorter side.
 */
const roundedRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
    const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/**
 * The two ends must differ: a zero length divides by zero, and the resulting NaN would spread
 * through union and blank every shape joined with it.
 */
const segment =
  (ax: number, ay: number, bx: number, by: number, halfWidth: number): Shape =>
  (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    // The clamp holds the nearest point between the ends, which gives the stroke round caps.
    const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - dx * t, py - dy * t) - halfWidth;
  };

/** The lower half of a disc: a pan of the balance. */
const pan =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.max(Math.hypot(x - cx, y - cy) - r, cy - y);

/**
 * The smallest distance is negative as soon as one shape contains the point, so overlapping shapes
 * merge without seams.
 */
const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((shape) => shape(x, y)));

const tile = roundedRect(8, 8, 248, 248, 52);
const frame = union(
  roundedRect(121, 70, 135, 196, 4),
  roundedRect(84, 188, 172, 206, 8),
  roundedRect(46, 76, 210, 90, 6),
  circle(128, 66, 13),
  segment(62, 86, 40, 150, 4),
  segment(62, 86, 84, 150, 4),
  segment(194, 86, 172, 150, 4),
  segment(194, 86, 216, 150, 4),
);
/**
 * The flat rims lie at y = 148, two units above the lower ends of the cords, so cords and pans
 * join.
 */
const pans = union(pan(62, 148, 32), pan(194, 148, 32));

/**
 * The tile is tested first, so nothing white can appear outside it. A distance of exactly 0 counts
 * as inside.
 */
function colourAt(x: number, y: number): Rgba {
  if (tile(x, y) > 0) return [0, 0, 0, 0];
  if (pans(x, y) <= 0 || frame(x, y) <= 0) return WHITE;
  return BLUE;
}

/** Renders the icon at `size` pixels with 4 × 4 supersampling; straight (not premultiplied) RGBA. */
export function renderIcon(size: number): Buffer {
  const samples = 4;
  // Shape units per pixel: 16 at size 16, where the samples of the first pixel fall at 2, 6, 10
  // and 14.
  const unit = 256 / size;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const [cr, cg, cb, ca] = colourAt((px + (sx + 0.5) / samples) * unit, (py + (sy + 0.5) / samples) * unit);
          // Weighting by alpha keeps the black of transparent samples out of the edge colour. With
          // 8 blue and 8 clear samples, red is 63240 / 2040 = 31 and alpha rounds to 128.
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const offset = (py * size + px) * 4;
      pixels[offset] = a === 0 ? 0 : Math.round(r / a);
      pixels[offset + 1] = a === 0 ? 0 : Math.round(g / a);
      pixels[offset + 2] = a === 0 ? 0 : Math.round(b / a);
      pixels[offset + 3] = Math.round(a / (samples * samples));
    }
  }
  return pixels;
}

/**
 * The length counts the data alone, but the checksum covers the type as well.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  // Each row starts with a filter byte, left at 0 for no filtering, so a 256-pixel row takes 1025
  // bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO bitmap entry: BITMAPINFOHEADER, bottom-up BGRA rows, then the 1-bit AND mask. */
function encodeIcoBitmap(size: number, rgba: Buffer): Buffer {
  const info = Buffer.alloc(40);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(size, 4);
  info.writeInt32LE(size * 2, 8); // colour rows and mask rows
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);
  const colour = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const from = (y * size + x) * 4;
      // The top source row goes to the last row of the bitmap.
      const to = ((size - 1 - y) * size + x) * 4;
      colour[to] = rgba[from + 2] ?? 0;
      colour[to + 1] = rgba[from + 1] ?? 0;
      colour[to + 2] = rgba[from] ?? 0;
      colour[to + 3] = rgba[from + 3] ?? 0;
    }
  }
  // Mask rows are padded to whole 4-byte units: 4 bytes at size 16, 8 at size 48.
  const maskRow = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskRow * size);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // Only fully clear pixels are masked out; partly covered edge pixels rely on their alpha.
      if ((rgba[(y * size + x) * 4 + 3] ?? 0) === 0) {
        const row = size - 1 - y;
        // The leftmost pixel is the highest bit: x = 10 sets 0x20 in byte 1.
        mask[row * maskRow + (x >> 3)] = (mask[row * maskRow + (x >> 3)] ?? 0) | (0x80 >> (x & 7));
      }
    }
  }
  return Buffer.concat([info, colour, mask]);
}

export function encodeIco(images: ReadonlyArray<{ size: number; data: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  // Image data follows the whole directory, in the same order as the entries. With four images the
  // first starts at 70, and the 1128 bytes of the 16-pixel bitmap put the second at 1198.
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const entry = Buffer.alloc(16);
    // The field is one byte, so 256 is stored as 0.
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.data)]);
}

function main(): void {
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'branding');
  mkdirSync(dir, { recursive: true });
  const large = renderIcon(256);
  writeFileSync(path.join(dir, 'juvarel-app-icon.png'), encodePng(256, large));
  // Each small size is drawn afresh from the shapes, not scaled down from the large image.
  const ico = encodeIco([
    ...[16, 32, 48].map((size) => ({ size, data: encodeIcoBitmap(size, renderIcon(size)) })),
    { size: 256, data: encodePng(256, large) },
  ]);
  writeFileSync(path.join(dir, 'juvarel-app-icon.ico'), ico);
  console.log(`wrote ${dir}/juvarel-app-icon.png and .ico`);
}

main();
