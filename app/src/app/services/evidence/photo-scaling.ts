/** The longest side a photo is sent with. */
export const MAX_PHOTO_SIDE = 2000;

const SCALABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The size a picture of `width` × `height` is drawn at so that neither side passes `max`. */
export function scaledSize(width: number, height: number, max = MAX_PHOTO_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height };
  const ratio = max / longest;
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/**
 * A photo no larger than 2,000 px on its longest side, as JPEG (PNG stays PNG, for its transparency). A picture
 * already small enough, one the browser cannot decode (HEIC) and anything that is no picture go as they are.
 */
export async function scalePhoto(file: Blob, max = MAX_PHOTO_SIDE): Promise<Blob> {
  if (!SCALABLE.has(file.type) || typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height, max);
    if (size.width === bitmap.width && size.height === bitmap.height) return file;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    const scaled = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.85));
    return scaled ?? file;
  } finally {
    bitmap.close();
  }
}

/** The name a scaled photo is sent with: a JPEG no longer ends in .png or .webp. */
export function scaledName(name: string, original: Blob, scaled: Blob): string {
  if (scaled === original || scaled.type !== 'image/jpeg' || /\.jpe?g$/i.test(name)) return name;
  return `${name.replace(/\.[^.]+$/, '')}.jpg`;
}
