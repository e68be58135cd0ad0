import { promises as fs } from 'node:fs';

export interface IconImageSize {
  readonly width: number;
  readonly height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(data: Buffer): IconImageSize | null {
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE) || data.toString('latin1', 12, 16) !== 'IHDR') {
    return null;
  }
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** An image inside an ICO is either a PNG or a bitmap starting with its 40-byte info header. */
function icoEntryUsable(data: Buffer): boolean {
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) return pngSize(data) !== null;
  return data.length >= 40 && data.readUInt32LE(0) === 40;
}

/** The images of an ICO file whose directory entry points at usable data, with their sizes. */
export function icoImages(data: Buffer): IconImageSize[] {
  if (data.length < 6 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) return [];
  const count = data.readUInt16LE(4);
  const images: IconImageSize[] = [];
  for (let index = 0; index < count; index += 1) {
    const entry = 6 + index * 16;
    if (entry + 16 > data.length) break;
    const size = data.readUInt32LE(entry + 8);
    const offset = data.readUInt32LE(entry + 12);
    if (size === 0 || offset + size > data.length) continue;
    if (!icoEntryUsable(data.subarray(offset, offset + size))) continue;
    images.push({ width: data[entry] || 256, height: data[entry + 1] || 256 });
  }
  return images;
}

/**
 * Reads the size of the image an icon file holds (for an ICO, its 16 × 16 image when it has one, else
 * its first usable one); null when the file is missing or holds no decodable image.
 */
export async function readIconImage(file: string): Promise<IconImageSize | null> {
  let data: Buffer;
  try {
    data = await fs.readFile(file);
  } catch {
    return null;
  }
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) return pngSize(data);
  const images = icoImages(data);
  return images.find((image) => image.width === 16 && image.height === 16) ?? images[0] ?? null;
}
