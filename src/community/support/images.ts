/**
 * Turns an image file into a JPEG data URL of limited size. shrinkImage checks the type, decodes,
 * works out the target size and encodes, leaving the two browser-dependent steps to the codec.
 * Refusals are thrown as errors whose message is the text to show.
 */
export const NOT_IMAGE_TEXT = 'Можно прикрепить только картинку';
export const UNREADABLE_TEXT = 'Не получилось открыть картинку';
export const JPEG_QUALITY = 0.85;

/** How a picture is decoded and drawn; the browser's canvas unless a test hands in its own. */
export interface ImageCodec {
  /**
   * The source is opaque to shrinkImage, which only hands it from decode to encode.
   */
  decode(file: Blob): Promise<{ width: number; height: number; source: unknown }>;
  encode(source: unknown, width: number, height: number, quality: number): Promise<string> | string;
}

export const canvasCodec: ImageCodec = {
  async decode(file) {
    const bitmap = await createImageBitmap(file);
    return { width: bitmap.width, height: bitmap.height, source: bitmap };
  },
  encode(source, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(source as ImageBitmap, 0, 0, width, height);
    // Frees the bitmap's memory once drawn, so a decoded source can be encoded only once.
    (source as ImageBitmap).close?.();
    return canvas.toDataURL('image/jpeg', quality);
  },
};

/** The picture as a JPEG data URL whose longest side is at most `longest`. */
export async function shrinkImage(
  file: Blob,
  longest = 1600,
  codec: ImageCodec = canvasCodec,
): Promise<string> {
  if (!file.type.startsWith('image/')) throw new Error(NOT_IMAGE_TEXT);
  let image: Awaited<ReturnType<ImageCodec['decode']>>;
  try {
    image = await codec.decode(file);
  } catch {
    throw new Error(UNREADABLE_TEXT);
  }
  // Written as a negated test so that NaN sizes are refused too.
  if (!(image.width > 0 && image.height > 0)) throw new Error(UNREADABLE_TEXT);
  // The cap of 1 keeps small pictures from being enlarged.
  const scale = Math.min(1, longest / Math.max(image.width, image.height));
  // A 5000x1 picture scales by 0.32 and its height would round to 0; a side never goes below one
  // pixel.
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  return codec.encode(image.source, width, height, JPEG_QUALITY);
}
