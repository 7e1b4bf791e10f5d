// Picture addresses and types, the rules the edge functions share, and reading
// a picked file in the browser.
import { sniffPictureType } from '../../supabase/functions/_shared/pictures';

export {
  PICTURE_BUCKET,
  pictureExtension,
  pictureSrc,
  sniffPictureType,
  storedPictureUrl,
} from '../../supabase/functions/_shared/pictures';

/** The bytes of a file, read the way every web view can. */
export function readBytes(file: Blob): Promise<ArrayBuffer> {
  // FileReader, not Blob.arrayBuffer: older Android web views lack the latter.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read.'));
    reader.readAsArrayBuffer(file);
  });
}

/**
 * The file with a picture type: the browser's when it gave one, otherwise the
 * one its content shows (a file without an extension comes with none). A file
 * whose content is no known picture is returned as it was.
 */
export async function typedPicture(file: File): Promise<File> {
  if (file.type.startsWith('image/')) return file;
  const type = sniffPictureType(new Uint8Array(await readBytes(file.slice(0, 16))));
  if (!type) return file;
  return new File([file], file.name, { type, lastModified: file.lastModified });
}
