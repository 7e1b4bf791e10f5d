// Shared by the app and the edge functions. Pictures in the backend's own bucket are stored without the address they were
// uploaded from, and shown from the backend the app talks to now: a server
// reached over http on one address one day and over https on another the next
// serves the same files. The hosted platform's public addresses never move, so
// there they are kept whole.

export const PICTURE_BUCKET = 'product-images';
const PUBLIC_PATH = `/storage/v1/object/public/${PICTURE_BUCKET}/`;

const hostedPlatform = (host: string) => host.endsWith('.supabase.co');

function parse(url: string, base?: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    return null;
  }
}

/** How an address the bucket gave for a new picture is stored. */
export function storedPictureUrl(publicUrl: string, backendUrl: string): string {
  const backend = parse(backendUrl);
  const url = parse(publicUrl);
  if (!backend || !url || hostedPlatform(backend.hostname) || !url.pathname.startsWith(PUBLIC_PATH)) return publicUrl;
  return url.pathname + url.search;
}

/**
 * Where to load a stored picture from. Any address of a picture in the bucket
 * (a stored path, or a whole address from before, whatever its scheme, host or
 * port) is taken to the current backend; a hosted project's own addresses and
 * every other site's are left as they are.
 */
export function pictureSrc(stored: string, backendUrl: string): string {
  const backend = parse(backendUrl);
  if (!backend) return stored;
  const relative = stored.startsWith('/') && !stored.startsWith('//');
  const url = parse(stored, backend.href);
  if (!url || !url.pathname.startsWith(PUBLIC_PATH)) return stored;
  if (!relative && hostedPlatform(url.hostname)) return stored;
  const root = backend.href.replace(/\/+$/, '');
  return root + url.pathname + url.search;
}

// The first bytes of each picture type the browsers show.
const SIGNATURES: { type: string; test: (b: Uint8Array) => boolean }[] = [
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', test: (b) => ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n' },
  { type: 'image/gif', test: (b) => ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a' },
  { type: 'image/webp', test: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
  { type: 'image/avif', test: (b) => ascii(b, 4, 8) === 'ftyp' && /^avi[fs]$/.test(ascii(b, 8, 12)) },
  { type: 'image/heic', test: (b) => ascii(b, 4, 8) === 'ftyp' && /^(heic|heix|mif1|msf1)$/.test(ascii(b, 8, 12)) },
  { type: 'image/bmp', test: (b) => ascii(b, 0, 2) === 'BM' },
];

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The picture type the first bytes of a file show, or null when they are no picture this app knows. */
export function sniffPictureType(head: Uint8Array): string | null {
  return SIGNATURES.find((s) => s.test(head))?.type ?? null;
}

/** The file name ending for a picture type. */
export function pictureExtension(type: string): string {
  const sub = type.split('/')[1] ?? '';
  return sub === 'jpeg' ? 'jpg' : sub.replace(/[^a-z0-9]/g, '') || 'jpg';
}
