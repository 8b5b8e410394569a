/** The longest side, in pixels, a picked picture is scaled down to before it is uploaded. */
export const PICKED_PICTURE_MAX_SIDE = 1600;

/** A picture no longer than this and no larger than the longest side goes up as it is. */
const SMALL_ENOUGH_BYTES = 1024 * 1024;

/**
 * The phone's photo gallery. `pickImage` must be called from a tap, before anything awaits,
 * since a browser opens its file chooser only for a user's gesture.
 */
export class ImagePicker {
  constructor(private readonly maxSide = PICKED_PICTURE_MAX_SIDE) {}

  /**
   * Opens the gallery and resolves with the picked picture, scaled down (it keeps its file
   * name), or null when the gallery is closed without a choice.
   */
  async pickImage(): Promise<File | null> {
    const picked = await chooseFile('image/*');
    return picked && downscalePicture(picked, this.maxSide);
  }
}

/** Opens the browser's file chooser for one file of the accepted kinds. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * A copy of `file` whose longest side is at most `maxSide` (turned upright as its camera noted),
 * re-encoded so it crosses a slow network quickly; a small picture, or one this browser cannot
 * decode, is given back as it is and the server decides about it.
 */
export async function downscalePicture(
  file: File,
  maxSide = PICKED_PICTURE_MAX_SIDE,
): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const longest = Math.max(bitmap.width, bitmap.height);
    if (longest <= maxSide && file.size <= SMALL_ENOUGH_BYTES) return file;
    const scale = Math.min(1, maxSide / longest);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    // WebP keeps a logo's transparency; a browser without a WebP encoder gives PNG instead.
    const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
    return new File([blob], file.name, { type: blob.type, lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}
