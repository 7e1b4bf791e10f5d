/*
 * Exercises the storage handler in process, partly through the client library with a replacement
 * fetch and partly by handing it Request objects directly. Results are checked in up to three
 * places: the response, the rows in storage.objects and the files under the data folder. One
 * context and one handler serve all the tests, so rows and files pile up; tests stay apart by
 * building object names from the sub of a user token they ask for themselves. The last test scans
 * the whole data folder and so also sees what earlier tests left behind.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Handler } from '../context.ts';
import { client, inProcessFetch, type TestContext, testContext } from './fixtures/context.ts';
import { createStorageHandler } from './index.ts';

let t: TestContext;
let handler: Handler;
let fetchIn: typeof fetch;

beforeAll(async () => {
  // The order matters: the handler is built from the context, and fetchIn routes /storage/v1 to
  // that handler.
  t = await testContext();
  handler = createStorageHandler(t.ctx);
  fetchIn = inProcessFetch({ '/storage/v1': handler });
});
afterAll(() => t?.close());

/**
 * The first four bytes are fixed and the rest are fill, so png(10, 1) ends in six 1s. Different
 * fills tell apart bodies of equal length. A size below 4 throws, because set would write past the
 * end of the array.
 */
const png = (n: number, fill = 7) => {
  const bytes = new Uint8Array(n).fill(fill);
  bytes.set([0x89, 0x50, 0x4e, 0x47]);
  return bytes;
};

/**
 * Gives the user's sub and token along with a client that sends that token, so a test can build
 * object names from sub and act as the same user.
 */
async function userClient() {
  const user = await t.userToken();
  return { ...user, sb: client(t.ctx.publicUrl, t.ctx.keys.anonKey, { fetch: fetchIn, token: user.token }) };
}

/**
 * Walks the folder recursively and returns paths relative to the data folder, not to dir, for
 * example storage/pics/<sub>/x. A folder that is missing or cannot be read counts as empty.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(path.relative(t.ctx.dataDir, full));
  }
  return out;
}

/**
 * Spells out the expected disk layout by hand, so the checks on disk do not rely on the storage
 * code's own path building.
 */
const objectFile = (bucket: string, name: string) => path.join(t.ctx.dataDir, 'storage', bucket, name);
/**
 * Any stat failure counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe('uploads through the client library', () => {
  it('stores a Blob (multipart) and serves it publicly with its type, caching and ETag', async () => {
    const { sub, sb } = await userClient();
    const bytes = png(2000);
    // The space in the name also checks that upload, disk and public URL agree on
    // percent-encoding.
    const { data, error } = await sb.storage.from('pics').upload(`${sub}/a b.png`, new Blob([bytes], { type: 'image/png' }));
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: `${sub}/a b.png`, fullPath: `pics/${sub}/a b.png` });
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const { data: pub } = sb.storage.from('pics').getPublicUrl(`${sub}/a b.png`);
    const res = await fetchIn(pub.publicUrl); // no apikey, no token
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(res.headers.get('content-length')).toBe('2000');
    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    // A matching ETag must give 304 with the same ETag and an empty body.
    const again = await fetchIn(pub.publicUrl, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(await again.text()).toBe('');
  });

  it('stores a raw body with its content type and cache-control header', async () => {
    const { sub, sb } = await userClient();
    const bytes = png(300, 1);
    // A typed array is sent as the raw request body, whereas a Blob is sent as multipart, so this
    // covers the other way of parsing an upload. The cacheControl of 60 must come back as
    // max-age=60.
    const { error } = await sb.storage
      .from('pics')
      .upload(`${sub}/raw.jpg`, bytes, { contentType: 'image/jpeg', cacheControl: '60' });
    expect(error).toBeNull();
    const res = await fetchIn(sb.storage.from('pics').getPublicUrl(`${sub}/raw.jpg`).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('refuses to overwrite without upsert with the hosted answer, and overwrites with upsert or update', async () => {
    const { sub, sb } = await userClient();
    const name = `${sub}/same.png`;
    expect((await sb.storage.from('pics').upload(name, png(10, 1), { contentType: 'image/png' })).error).toBeNull();

    const { error } = await sb.storage.from('pics').upload(name, png(10, 2), { contentType: 'image/png' });
    // There are two codes: the HTTP status is 400, while the body's statusCode carries the
    // specific reason, here 409.
    expect(error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });

    const first = await fetchIn(sb.storage.from('pics').getPublicUrl(name).data.publicUrl);
    // Both bodies are 10 bytes long, so only the content shows that the refused upload left the
    // first one in place.
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(png(10, 1));

    const up = await sb.storage.from('pics').upload(name, png(20, 3), { contentType: 'image/png', upsert: true });
    expect(up.error).toBeNull();
    const second = await fetchIn(sb.storage.from('pics').getPublicUrl(name).data.publicUrl);
    expect(new Uint8Array(await second.arrayBuffer())).toEqual(png(20, 3));
    expect(second.headers.get('etag')).not.toBe(first.headers.get('etag'));
    const updated = await sb.storage.from('pics').update(name, png(30, 4), { contentType: 'image/png' });
    expect(updated.error).toBeNull();
    const third = await fetchIn(sb.storage.from('pics').getPublicUrl(name).data.publicUrl);
    expect(new Uint8Array(await third.arrayBuffer())).toEqual(png(30, 4));
    // Three successful writes to one name must leave a single row. The cast to int makes the count
    // compare as a number.
    const rows = await t.ctx.db.query('select count(*)::int as n from storage.objects where name = $1', [name]);
    expect(rows.rows[0]).toEqual({ n: 1 });
  });

  // The first case is one byte over 1 MiB (1,048,577) with an accepted type; the second is five
  // bytes long, so only its type can be the reason for refusal.
  it.each([
    [
      'a file over the bucket size limit',
      png(1024 * 1024 + 1),
      'image/png',
      '413',
      'The object exceeded the maximum allowed size',
    ],
    [
      'a type the bucket does not allow',
      new TextEncoder().encode('hello'),
      'text/plain',
      '415',
      'mime type text/plain is not supported',
    ],
  ])('refuses %s and stores nothing', async (_label, bytes, contentType, statusCode, message) => {
    const { sub, sb } = await userClient();
    const name = `${sub}/limit.bin`;
    // Each case goes through both upload forms, raw body and multipart, and must give the same
    // answer.
    for (const body of [bytes, new Blob([bytes], { type: contentType })]) {
      const { error } = await sb.storage.from('pics').upload(name, body, { contentType });
      expect(error).toMatchObject({ status: 400, statusCode, message });
    }
    expect(await exists(objectFile('pics', name))).toBe(false);
    expect((await t.ctx.db.query('select 1 from storage.objects where name = $1', [name])).rows).toHaveLength(0);
    // A refused upload must not leave a partial file behind in the temporary folder. The check
    // covers the whole folder, so it would fail if another upload were in progress at the same
    // time.
    expect(await filesUnder(path.join(t.ctx.dataDir, 'storage-tmp'))).toEqual([]);
  });

  it("lets the storage policies refuse another user's folder and anonymous uploads", async () => {
    const { sb } = await userClient();
    const other = await t.userToken();
    const name = `${other.sub}/intruder.png`;
    const { error } = await sb.storage.from('pics').upload(name, png(10), { contentType: 'image/png' });
    expect(error).toMatchObject({ status: 400, statusCode: '403', message: 'new row violates row-level security policy' });

    // No token is passed, so this client has just the anon key.
    const anon = client(t.ctx.publicUrl, t.ctx.keys.anonKey, { fetch: fetchIn });
    const anonTry = await anon.storage.from('pics').upload(name, png(10), { contentType: 'image/png' });
    expect(anonTry.error).toMatchObject({ statusCode: '403' });
    expect(await exists(objectFile('pics', name))).toBe(false);
  });

  it('rolls the row back when the file cannot be put in place', async () => {
    const { sub, sb } = await userClient();
    expect((await sb.storage.from('pics').upload(`${sub}/x`, png(4), { contentType: 'image/png' })).error).toBeNull();
    // "x" is a file on disk, so "x/y.png" cannot become one below it.
    const { error } = await sb.storage.from('pics').upload(`${sub}/x/y.png`, png(4), { contentType: 'image/png' });
    expect(error).toMatchObject({ status: 400, statusCode: '400' });
    // A row that outlived the failed file move would list an object that has no content.
    expect((await t.ctx.db.query('select 1 from storage.objects where name = $1', [`${sub}/x/y.png`])).rows).toHaveLength(0);
  });

  it('serves private objects only to callers the policies let read them', async () => {
    const owner = await userClient();
    const stranger = await userClient();
    const name = `${owner.sub}/note.txt`;
    // No content type is given, so the client library's default, plain text in UTF-8, is stored
    // and comes back on download.
    expect((await owner.sb.storage.from('notes').upload(name, 'secret text')).error).toBeNull();

    const mine = await owner.sb.storage.from('notes').download(name);
    expect(await mine.data!.text()).toBe('secret text');
    expect(mine.data!.type).toBe('text/plain;charset=utf-8');

    const theirs = await stranger.sb.storage.from('notes').download(name);
    expect(theirs.data).toBeNull();
    // The public URL of a private object gets the same answer as a missing one, so it does not
    // reveal that the object exists.
    const publicTry = await fetchIn(owner.sb.storage.from('notes').getPublicUrl(name).data.publicUrl);
    expect(publicTry.status).toBe(400);
    expect(await publicTry.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });

  it('removes objects the caller may delete, and only those', async () => {
    const owner = await userClient();
    const stranger = await userClient();
    const names = [`${owner.sub}/one.png`, `${owner.sub}/two.png`];
    for (const n of names) await owner.sb.storage.from('pics').upload(n, png(5), { contentType: 'image/png' });

    // A delete the policies refuse shows up as an empty list, so the file on disk is checked as
    // well.
    const refused = await stranger.sb.storage.from('pics').remove(names);
    expect(refused.data).toEqual([]);
    expect(await exists(objectFile('pics', names[0]))).toBe(true);

    const { data, error } = await owner.sb.storage.from('pics').remove(names);
    expect(error).toBeNull();
    // Sorting makes the check independent of the order of the answer; names is already in
    // alphabetical order.
    expect(data!.map((o) => o.name).sort()).toEqual(names);
    expect(await exists(objectFile('pics', names[0]))).toBe(false);
    const gone = await fetchIn(owner.sb.storage.from('pics').getPublicUrl(names[1]).data.publicUrl);
    expect(gone.status).toBe(400);
  });
});

describe('requests the client library would not send', () => {
  // Joins the path as raw text, so escapes and dot segments reach the Request constructor exactly
  // as written in the test.
  const url = (p: string) => `${t.ctx.publicUrl}/storage/v1/object/${p}`;

  it('answers a missing public object and an unknown bucket with the hosted shapes', async () => {
    const missing = await handler(new Request(url('public/pics/nobody/none.png')));
    expect([missing.status, await missing.json()]).toEqual([
      400,
      { statusCode: '404', error: 'not_found', message: 'Object not found' },
    ]);
    const { token } = await t.userToken();
    const noBucket = await handler(
      new Request(url('nope/x.png'), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: png(4),
      }),
    );
    expect(await noBucket.json()).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });

  // The forged token keeps its header and payload and loses only the last four characters of its
  // signature, so it still parses and fails at verification. The malformed one fails before that,
  // hence the different message.
  it.each([
    ['a forged token', (tok: string) => `${tok.slice(0, -4)}AAAA`, 'invalid signature'],
    ['a malformed token', () => 'not-a-jwt', 'jwt malformed'],
  ])('refuses %s with statusCode 403', async (_label, mangle, message) => {
    const { sub, token } = await t.userToken();
    const res = await handler(
      new Request(url(`pics/${sub}/x.png`), {
        method: 'POST',
        headers: { authorization: `Bearer ${mangle(token)}`, 'content-type': 'image/png' },
        body: png(4),
      }),
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ statusCode: '403', error: 'Unauthorized', message });
  });

  it('keeps every path inside the storage folder', async () => {
    const { sub, token } = await t.userToken();
    // The URL parser itself collapses plain ".." and "%2e%2e" segments, so pics/<sub>/../x.png
    // arrives as pics/x.png. A segment such as "..%2F..%2F" is not a dot segment to the parser; it
    // arrives intact and turns into ".." only when the handler decodes it. The other cases cover
    // empty segments, a leading slash, backslashes, a NUL, a broken escape and a bucket id with
    // slashes.
    const cases = [
      `pics/${sub}/../x.png`,
      `pics/../../../outside.png`,
      `pics/${sub}/%2e%2e/x.png`,
      `pics/${sub}/..%2F..%2F..%2Foutside.png`,
      `pics/%2e%2e%2f%2e%2e%2foutside.png`,
      `pics//abs.png`,
      `pics/%2Fabs.png`,
      `pics/${sub}//b.png`,
      `pics/${sub}/a%5C..%5C..%5Cb.png`,
      `pics/${sub}/a%00.png`,
      `pics/${sub}/bad%E0%A4%A.png`,
      `..%2F..%2Foutside/${sub}/x.png`,
      `pics/${sub}/`,
    ];
    for (const p of cases) {
      for (const method of ['POST', 'GET']) {
        // The body is added for POST only, because the Request constructor throws when a GET has
        // one.
        const res = await handler(
          new Request(url(p), {
            method,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
            ...(method === 'POST' ? { body: png(4) } : {}),
          }),
        );
        // Any 4xx will do here, since the cases fail for different reasons; a 5xx would mean that
        // a bad path got as far as an unexpected error.
        expect(res.status, `${method} ${p}`).toBeGreaterThanOrEqual(400);
        expect(res.status, `${method} ${p}`).toBeLessThan(500);
      }
    }
    // Decoded, the name is <sub>/../x.png, which would resolve to pics/x.png: still inside the
    // storage folder but outside the user's own. The name check has to refuse it by its ".."
    // segment.
    const encoded = await handler(
      new Request(url(`pics/${sub}/..%2Fx.png`), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: png(4),
      }),
    );
    expect(await encoded.json()).toMatchObject({
      statusCode: '400',
      error: 'InvalidKey',
      message: expect.stringContaining('".." path segments'),
    });
    // Everything on disk sits in a bucket folder; nothing landed beside or above it.
    for (const f of await filesUnder(t.ctx.dataDir)) expect(f).toMatch(/^storage\/(pics|notes)\/[0-9a-f-]{36}\//);
    // Looks in the parent of the data folder, in the grandparent, and in the data folder itself,
    // which is what storage/.. resolves to.
    for (const above of ['..', '../..', 'storage/..'].map((up) => path.join(t.ctx.dataDir, up, 'outside.png'))) {
      expect(await exists(above), above).toBe(false);
    }
  });
});
