import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

/** Red and blue, the two colours the fixtures are painted in, so a turn shows where they went. */
export const RED = [255, 0, 0] as const;
export const BLUE = [0, 0, 255] as const;

/**
 * A picture 40 wide and 20 high, red in its left half and blue in its right, raw RGB. Turned a
 * quarter clockwise it is 20 wide and 40 high, red on top.
 */
export function halvesRaw(width = 40, height = 20): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = x < width / 2 ? RED : BLUE;
      raw.set(colour, (y * width + x) * 3);
    }
  }
  return raw;
}

const raw = (width: number, height: number) => ({ raw: { width, height, channels: 3 as const } });

/**
 * A phone photo as a camera writes it: the halves stored sideways with the EXIF orientation 6
 * (turn a quarter clockwise to show it), and the GPS position of where it was taken.
 */
export function sidewaysPhoneJpeg(): Promise<Buffer> {
  return sharp(halvesRaw(), raw(40, 20))
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '30/1 2/1 4/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '31/1 14/1 9/1',
      },
    })
    .toBuffer();
}

export function halvesPng(width = 40, height = 20): Promise<Buffer> {
  return sharp(halvesRaw(width, height), raw(width, height)).png().toBuffer();
}

/**
 * A JPEG of noise (which does not compress), so cutting it leaves most of the picture out; each
 * `seed` gives another picture.
 */
export function noisyJpeg(side = 256, seed = 12345): Promise<Buffer> {
  const noise = Buffer.alloc(side * side * 3);
  for (let i = 0; i < noise.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    noise[i] = seed >> 16;
  }
  return sharp(noise, raw(side, side)).jpeg({ quality: 90 }).toBuffer();
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A decompression bomb: a few hundred bytes of valid PNG whose header promises `side` × `side`
 * pixels (30,000² would be 2.7 GB of memory decoded), with the first rows of its data.
 */
export function pixelBombPng(side = 30_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const firstRows = deflateSync(Buffer.alloc((side * 3 + 1) * 4));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', firstRows),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export const svgWithScript = Buffer.from(
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">' +
    '<script>alert(document.cookie)</script><rect width="10" height="10"/></svg>',
);

/** A web page, as it would come in a file someone named "photo.jpg". */
export const htmlPage = Buffer.from(
  '<!doctype html><html><body><script>fetch("/auth/me")</script></body></html>',
);

/** The RGB colour of one pixel of an encoded picture. */
export async function pixelAt(picture: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({
    resolveWithObject: true,
  });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

/** Whether two colours are the same but for what lossy encoding does to them. */
export function nearly(colour: readonly number[], expected: readonly number[]): boolean {
  return colour.every((value, index) => Math.abs(value - (expected[index] ?? 0)) < 40);
}
