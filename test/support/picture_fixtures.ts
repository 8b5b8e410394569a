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

/**
 * A real AVIF of about 2 KB holding 10,000 × 10,000 pixels of one colour: decoded whole, it takes
 * the server about 2 GB.
 */
export const avifBomb = Buffer.from(
  [
    'AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAA',
    'AAAAACJpbG9jAAAAAERAAAEAAQAAAAAA+gABAAAAAAAABykAAAAjaWluZgAAAAAAAQAAABVpbmZlAgAAAAABAABhdjAxAAAA',
    'AA5waXRtAAAAAAABAAAAVmlwcnAAAAA4aXBjbwAAAAxhdjFDgT8CAAAAABRpc3BlAAAAAAAAJxAAACcQAAAAEHBpeGkAAAAA',
    'AwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAcxbWRhdBIACgs/92cPnD2kBDQaQDKXDhDMQmLk6aaaYWNgQABmz8oq9xl5',
    'zLSAgMAgi/+TvvKR/uGGr7KXsPp3OMo5JK01OpV+lsBlcUE+gPR9wYvJJR+yWPKbNpDNJrnAjZO6v2mTXk0psqfgpkqB4ZKG',
    'xtlV7TTqAJAn1F/KoVcjxc/Zz5+5R0zOsGjPykRj/IDlgKKOfKX+2a0mAea9K+iLWbr/CziZL1LfrBljxb6inh/o30ELyEsR',
    '/kjDu6vxooM3M6ZM4ZWP0LuFZxhiCZfRopmwgP1gq6BQHoL4Kj4uIFLxmeidRssSmsmm8HJ6N0GUiV5oz8pEY/yA5YCijnyl',
    '/tmtJgHmvSvoi1m6/ws4mS9S36wZY8W+op4f6N9BC8hLEf5Iw7ur8aKDNzOmTOGVj9C7hWcYYgmX0aKZsID9YKugUB6C+Co+',
    'LiBS8ZnonUbLEprJpvByejdBlIleg8/KRGP8gOWAoo58pf7ZrSYB5r0r6ItZuv8LOJkvUt+sGWPFvqKeH+jfQQvISxH+SMO7',
    'q/GigzczplHb0fomn/IEGwh98jFNUbkK+v2/+Qo3N+Wfr/XR3FEhmaEePd/a3c2Qg8j1nAb/LlHRB337w7zmGeBz5r2GxQPC',
    '30s0GJF15k5dZGjPykRj/IDlgKKOfKX+2a0l9tyNlfmy/fFQMhg/wv+ELMhnp3XPk2LRiXG0h3U6kfnbmkuiKRt+X0Ee5vhr',
    'u6vHK5zZdTtC0FK/1IOWYT+h2SjrBH3qfgYPJb8MDjN3USel4y9lqnSkq7Rez8pEViX5jB32b6/GaMXuZJ0OJXo34R3bPkl5',
    'rcVWPMYbgozev9ABSS/NPuJbHcVbvN0LkV0/nCIbnQEnWzF9wINwQ//7NvH4g1RweniYUZZd5ezqdQBjfCiZ3NIN7l9ez8pE',
    'ViX5jB32b6/GaMXuZJ0OJXo34R3bPkl5rcVWPMYbgozev9ABSS/NPuJbHcVbvN0LkV0/nCIbnQEnWzF9wINwQ//7NvH4g1Rw',
    'eniYUZZd5ezqdQBjfCiZ3NIN7l96z8pEViX5jB32b6/GaMXuZJ0OJXo34R3bPkl5rcVWPMYbgozev9ABSS/NPuJbHcVbvN5W',
    'Mm7jB7McRnliudqkgYGjncOgABH73CytoWrsX/2wfdvRi/K14sWfYpHY45T/u2oYVg/bqoVrTIFqlk5lXTSBv6wPG88pabWA',
    'aM/KRGP8gOWAoo58pf7ZrSX23I2V+bL98VAyGD/C/4QsyGendc+TYtGJcbSHdTqR+duaS6IpG35fQR7m+Gu7q8crnNl1O0LQ',
    'Ur/Ug5ZhP6HZKOsEfep+Bg8lvwwOM3dRJ6XjL2WqdKSrtF7PykRWJfmMHfZvr8Zoxe5knQ4lejfhHds+SXmtxVY8xhuCjN6/',
    '0AFJL80+4lsdxVu83QuRXT+cIhudASdbMX3Ag3BD//s28fiDVHB6eJhRll3l7Op1AGN8KJnc0g3uX17PykRWJfmMHfZvr8Zo',
    'xe5knQ4lejfhHds+SXmtxVY8xhuCjN6/0AFJL80+4lsdxVu83QuRXT+cIhudASdbMX3Ag3BD//s28fiDVHB6eJhRll3l7Op1',
    'AGN8KJnc0g3uX3rPykRWJfmMHfZvr8Zoxe5knQ4lejfhHds+SXmtxVY8xhuCjN6/0AFJL80+4lsdxVu83lYybuMHsxxGeWK5',
    '2qSBgaOdw6AAEfvcLK2hauxf/bB929GL8rXixZ9ikdjjlP+7ahhWD9uqhWtMgWqWTmVdNIG/rA8bzylptYCDz8pEY/yA5YCi',
    'jnyl/tmtJfbcjZX5sv3xUDIYP8L/hCzIZ6d1z5Ni0YlxtId1OpH525pLoikbfl9BHub4a7urxyuc2XU7QtBSv9SDlmE/odko',
    '6wR96n4GDyW/DA4zd1EnpeMvZaq2Yhwgouu+Mk5qzAcGwupuzPhjAOmhTqECTd/sL9pwec/KRFYl+Ywd9m+vxmjF7mSdDiV6',
    'N+Ed2z5Jea3FVjzGG4KM3r/QAUkvzT7iWx3FW7zdC5FdP5wiG50BJ1sxfcCDcEP/+zbx+INUcHp4mFGWXeXs6nUAY3womdzY',
    'kULjEyLomAvhC+rauqF9Ih7sO4hK56g6ZdEw36KXec/KRFYl+Ywd9m+vxmjF7mSdDiV6N+Ed2z5Jea3FVjzGG4KM3r/QAUkv',
    'zT7iWx3FW7zdC5FdP5wiG50BJ1sxfcCDcEP/+zbx+INUcHp4mFGWXeXs6nUAY3womdzYkULjEyLomAvhC+rauqF9Ih7sO4hK',
    '56g6ZdEw36KXz8pEViX5jB32b6/GaMXuZJ0OJXo34R3bPkl5rcVWPMYbgozev9ABSS/NPuJbHcVbvN5WMm7jB7McRnliudqk',
    'gYGjncOgABH73CytoWrsX/2wfdvRi/K14sWfYpHY45T/u2oYVg/bqoVrTIFqlk5lXTSBv6wPKYSKj83MX5KQ+srWeA==',
  ].join(''),
  'base64',
);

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
