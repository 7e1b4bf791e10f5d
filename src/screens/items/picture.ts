// A phone's photo is several megabytes and every register downloads it: pictures
// are scaled down in the browser before the upload, in their own image type.
import { scaledSize } from './item-rules';

export const PICTURE_MAX_SIDE = 1200;
const QUALITY = 0.85;

/**
 * The picked file scaled to a longest side of PICTURE_MAX_SIDE, under its own
 * name and type. A picture that is small already, that the browser cannot
 * decode, or whose type it cannot write back, goes up as it was picked.
 */
export async function scalePicture(file: File): Promise<File> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height, PICTURE_MAX_SIDE);
    if (size.width === bitmap.width && size.height === bitmap.height) return file;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, file.type, QUALITY));
    // toBlob falls back to PNG for a type it cannot write; the stored name would lie.
    if (!blob || blob.type !== file.type) return file;
    return new File([blob], file.name, { type: file.type, lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}

/** A local address for the preview of a picked file; revoke it when done. */
export function previewUrl(file: File): string | null {
  return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : null;
}
