// Copies a template's picture from the shop into the backend's own bucket, so
// the template and every item made from it keep their picture when the shop's
// site is down or gone. The picture is fetched under the same address checks
// as a page, and held to what an upload may be: at most the bucket's size, and
// a picture by its content, whatever the shop's answer claimed.
import { PICTURE_BUCKET, pictureExtension, sniffPictureType, storedPictureUrl } from '../_shared/pictures.ts';
import { fetchChecked, PageError, type FetchOptions, type Wanted } from './fetchPage.ts';

/** The bucket's own limit on one picture. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/** Pictures copied in one call, and at once. */
export const COPY_LIMIT = 100;
const AT_ONCE = 4;

export const NOT_A_PICTURE = 'That address is not a picture.';
export const PICTURE_TOO_LARGE = 'That picture is larger than 5 MB.';

const A_PICTURE: Wanted = {
  // Shops answer pictures under many types (or none); the content decides below.
  accepts: (t) => t === '' || t.startsWith('image/') || t === 'application/octet-stream' || t === 'binary/octet-stream',
  wrongType: NOT_A_PICTURE,
  tooLarge: PICTURE_TOO_LARGE,
};

export interface PictureStore {
  /** The stored address of a template already made from this picture, if any. */
  existing(origin: string): Promise<string | null>;
  /** Stores the bytes at the bucket path; answers the bucket's public address. */
  upload(path: string, bytes: Uint8Array, type: string): Promise<string>;
  /** The backend's own address, against which stored addresses are made. */
  backendUrl: string;
}

export type CopyResult = { url: string; copy: string } | { url: string; error: string };

export async function copyPicture(origin: string, store: PictureStore, options: Partial<FetchOptions>): Promise<string> {
  const known = await store.existing(origin);
  if (known) return known;
  const { bytes } = await fetchChecked(origin, A_PICTURE, { ...options, maxBytes: PICTURE_MAX_BYTES });
  const type = sniffPictureType(bytes.subarray(0, 16));
  if (!type) throw new PageError(NOT_A_PICTURE, 502);
  const path = `templates/${crypto.randomUUID()}.${pictureExtension(type)}`;
  return storedPictureUrl(await store.upload(path, bytes, type), store.backendUrl);
}

/** Copies each picture, a few at a time; one that fails carries its reason and leaves the others be. */
export async function copyPictures(
  origins: string[],
  store: PictureStore,
  options: Partial<FetchOptions>,
): Promise<CopyResult[]> {
  const results: CopyResult[] = new Array(origins.length);
  let next = 0;
  const worker = async () => {
    while (next < origins.length) {
      const i = next++;
      try {
        results[i] = { url: origins[i], copy: await copyPicture(origins[i], store, options) };
      } catch (error) {
        const message = error instanceof PageError ? error.message : 'The picture could not be copied.';
        if (!(error instanceof PageError))
          console.error(`scrape-images: copy failed: ${error instanceof Error ? error.message : error}`);
        results[i] = { url: origins[i], error: message };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, origins.length) }, worker));
  return results;
}

export { PICTURE_BUCKET };
