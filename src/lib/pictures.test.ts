import { describe, expect, it } from 'vitest';
import { pictureSrc, sniffPictureType, storedPictureUrl, typedPicture } from './pictures';

const PATH = '/storage/v1/object/public/product-images/owner-1/a.jpg';

describe('picture addresses', () => {
  it.each([
    // self-hosted: the path alone, whatever address the upload went through
    ['http://127.0.0.1:18080' + PATH, 'http://127.0.0.1:18080', PATH],
    ['https://192.168.1.20:8443' + PATH + '?v=2', 'https://192.168.1.20:8443/', PATH + '?v=2'],
    // hosted: the platform's own address stays whole
    ['https://abc.supabase.co' + PATH, 'https://abc.supabase.co', 'https://abc.supabase.co' + PATH],
  ])('stores %s (backend %s) as %s', (publicUrl, backend, stored) => {
    expect(storedPictureUrl(publicUrl, backend)).toBe(stored);
  });

  it.each([
    ['a stored path', PATH, 'https://localhost:18443', 'https://localhost:18443' + PATH],
    [
      'a row from before the change of address',
      'http://127.0.0.1:18080' + PATH,
      'https://localhost:18443',
      'https://localhost:18443' + PATH,
    ],
    ['a backend under a path', PATH, 'https://pos.example/api/', 'https://pos.example/api' + PATH],
    [
      'the hosted project, unchanged',
      'https://abc.supabase.co' + PATH,
      'https://abc.supabase.co',
      'https://abc.supabase.co' + PATH,
    ],
    ['another hosted project', 'https://other.supabase.co' + PATH, 'https://localhost:1', 'https://other.supabase.co' + PATH],
    ['a shop picture', 'https://shop.example/img/ale.jpg', 'https://localhost:1', 'https://shop.example/img/ale.jpg'],
    [
      'another bucket',
      'http://127.0.0.1:1/storage/v1/object/public/other/a.jpg',
      'https://x',
      'http://127.0.0.1:1/storage/v1/object/public/other/a.jpg',
    ],
    ['a local preview', 'blob:https://localhost/1234', 'https://localhost', 'blob:https://localhost/1234'],
  ])('shows %s from the right place', (_what, stored, backend, src) => {
    expect(pictureSrc(stored, backend)).toBe(src);
  });
});

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('picture types from content', () => {
  it.each([
    ['image/jpeg', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF')],
    ['image/png', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0])],
    ['image/gif', bytes('GIF89a', [1, 0])],
    ['image/webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')],
    ['image/avif', bytes([0, 0, 0, 0x1c], 'ftypavif')],
    ['image/heic', bytes([0, 0, 0, 0x18], 'ftypheic')],
    [null, bytes('%PDF-1.7')],
    [null, bytes([0xff, 0xd8])],
    [null, bytes('')],
  ])('%s', (type, head) => {
    expect(sniffPictureType(head)).toBe(type);
  });

  it('types a file the browser gave no type, and leaves a typed or unknown one alone', async () => {
    const jpeg = bytes([0xff, 0xd8, 0xff, 0xdb], 'rest of it');
    const typed = await typedPicture(new File([jpeg], 'IMG_0042', { type: '' }));
    expect([typed.type, typed.name, typed.size]).toEqual(['image/jpeg', 'IMG_0042', jpeg.length]);
    const octet = await typedPicture(new File([jpeg], 'x', { type: 'application/octet-stream' }));
    expect(octet.type).toBe('image/jpeg');
    const declared = new File([jpeg], 'a.png', { type: 'image/png' });
    expect(await typedPicture(declared)).toBe(declared);
    const text = new File(['hello'], 'notes', { type: '' });
    expect(await typedPicture(text)).toBe(text);
  });
});
