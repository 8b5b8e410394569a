import { createHash } from 'node:crypto';
import { fileTypeFromBuffer } from 'file-type';
import sharp, { type Metadata } from 'sharp';
import { CloudError } from '../../protocol/errors';
import { svgRefusal } from '../../protocol/picture_refusals';
import { FairSlots } from './fair_slots';

// Nothing decoded is worth keeping after its upload is answered.
sharp.cache(false);

/** The longest side of a stored picture: a phone shows it at most a few hundred points wide. */
export const STORED_PICTURE_MAX_SIDE = 1024;

/**
 * The most pixels a JPEG or WebP may have (a 108-megapixel phone camera passes): these are
 * decoded already shrunk towards the stored size, so their memory stays small.
 */
export const MAX_INPUT_PIXELS = 120_000_000;

/**
 * The most pixels of 8-bit samples a picture decoded whole may have (PNG, GIF, HEIC, AVIF: their
 * decoders cannot shrink on load); half as many with deeper samples. A 10,000 × 10,000 AVIF of
 * 2 KB took 2 GB to decode. The app sends at most 1,600 px on the longest side, and this still
 * takes a 3,264 × 2,448 photo.
 */
export const MAX_WHOLE_DECODE_PIXELS = 8_000_000;

/** The formats (as the decoder names them) decoded straight to a smaller size. */
const shrinkOnLoad: ReadonlySet<string> = new Set(['jpeg', 'webp']);

/** The most pixels a picture whose header says it is `format` with `bitsPerSample` may have. */
function pixelLimit(format: string | undefined, bitsPerSample: number | undefined): number {
  if (format !== undefined && shrinkOnLoad.has(format)) return MAX_INPUT_PIXELS;
  return (bitsPerSample ?? 8) > 8 ? MAX_WHOLE_DECODE_PIXELS / 2 : MAX_WHOLE_DECODE_PIXELS;
}

/** The kinds of picture accepted, by what their bytes say they are. */
const acceptedTypes: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'JPEG'],
  ['image/png', 'PNG'],
  ['image/webp', 'WebP'],
  ['image/gif', 'GIF'],
  ['image/heic', 'HEIC'],
  ['image/heif', 'HEIF'],
  ['image/avif', 'AVIF'],
]);

const ACCEPTED_LIST = 'JPEG, PNG, WebP, GIF, HEIC or AVIF';

/** A picture as it is stored: re-encoded, upright, without metadata, named by its content. */
export interface ProcessedPicture {
  bytes: Buffer;
  /** SHA-256 of `bytes`, in hex. */
  hash: string;
  contentType: 'image/webp';
  width: number;
  height: number;
}

function refused(message: string): CloudError {
  return new CloudError('storage/invalid-format', message);
}

/** SVG and other XML pictures are text, so their bytes carry no signature of their own. */
function looksLikeMarkup(bytes: Buffer): boolean {
  const start = bytes
    .subarray(0, 1024)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  return /^<(\?xml|svg|!doctype svg)/i.test(start) || /<svg[\s>]/i.test(start);
}

async function acceptedKind(bytes: Buffer): Promise<string> {
  const detected = await fileTypeFromBuffer(bytes);
  const text = !detected || detected.mime === 'application/xml';
  if (detected?.mime === 'image/svg+xml' || (text && looksLikeMarkup(bytes))) {
    throw refused(`${svgRefusal}, since they can carry script; use ${ACCEPTED_LIST}`);
  }
  const kind = detected && acceptedTypes.get(detected.mime);
  if (!kind) {
    const what = detected ? `${detected.ext.toUpperCase()} (${detected.mime})` : 'no picture';
    throw refused(`the file's bytes are ${what}, not a picture of the kinds ${ACCEPTED_LIST}`);
  }
  return kind;
}

/**
 * Decoding is the server's heaviest work; a few at a time keep its memory and CPU bounded, and
 * each person has at most one of them, taken in turn, so nobody's uploads wait behind another's.
 */
const decoding = new FairSlots(2, 1);

/**
 * Checks what `bytes` are by their content and, if they are an accepted picture, decodes and
 * re-encodes them: turned upright by their orientation tag, every bit of metadata (GPS
 * position, camera, time) left behind, longest side bounded, written as WebP. Anything else is
 * refused with a `storage/invalid-format` saying why. `uploader` is whose turn at the decoders
 * it takes (none: the operator's own).
 */
export async function processPicture(bytes: Buffer, uploader = ''): Promise<ProcessedPicture> {
  const kind = await acceptedKind(bytes);
  return decoding.run(uploader, async () => {
    let header: Metadata;
    try {
      // The header alone: what the picture says it is, before a pixel of it is decoded.
      header = await sharp(bytes, { limitInputPixels: false }).metadata();
    } catch {
      throw unreadable(kind);
    }
    const { width, height } = header;
    if (!width || !height) throw refused(`the ${kind} picture has no size`);
    const limit = pixelLimit(header.format, header.bitsPerSample);
    if (width * height > limit) {
      throw refused(
        `the ${kind} picture is ${width} × ${height} pixels; at most ${limit / 1_000_000} megapixels are accepted for ${kind}`,
      );
    }
    try {
      const { data, info } = await sharp(bytes, {
        limitInputPixels: limit,
        // A truncated or damaged file is refused, never stored half grey.
        failOn: 'truncated',
      })
        .rotate()
        .resize({
          width: STORED_PICTURE_MAX_SIDE,
          height: STORED_PICTURE_MAX_SIDE,
          fit: 'inside',
          withoutEnlargement: true,
        })
        .webp({ quality: 82 })
        .toBuffer({ resolveWithObject: true });
      return {
        bytes: data,
        hash: createHash('sha256').update(data).digest('hex'),
        contentType: 'image/webp',
        width: info.width,
        height: info.height,
      };
    } catch {
      throw unreadable(kind);
    }
  });
}

/**
 * Why a picture could not be decoded. The bundled decoder reads AVIF but not the HEVC pictures
 * most phones write as HEIC, so a HEIC that fails is most likely one of those.
 */
function unreadable(kind: string): CloudError {
  if (kind === 'HEIC' || kind === 'HEIF') {
    return refused(`this server cannot read this ${kind} picture; pick it as JPEG instead`);
  }
  return refused(`the ${kind} picture is damaged or incomplete and cannot be read`);
}
