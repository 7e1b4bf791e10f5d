// What the app and its owners do with the picture bucket, once nobody may list it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, PASSWORD, clientBackend, type ClientBackend } from './backends.ts';

const PNG = new Blob([Uint8Array.from([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

for (const { engine, skip } of ENGINES) {
  describe.skipIf(!!skip)(`the product-images bucket (${engine})`, () => {
    let b: ClientBackend;
    let owner: string;
    beforeAll(async () => {
      b = await clientBackend(engine);
      owner = await b.account({ kind: 'owner', status: 'approved' });
    });
    afterAll(async () => b?.close());

    async function ownerBucket() {
      const c = b.server.userClient();
      const [p] = await b.service.select('profiles', { id: owner });
      const { error } = await c.auth.signInWithPassword({ email: `${p.username}@bar.test`, password: PASSWORD });
      if (error) throw error;
      return c.storage.from('product-images');
    }

    it('refuses to overwrite a picture, replaces one on request and removes one, in the own folder', async () => {
      const bucket = await ownerBucket();
      const path = `${owner}/${randomUUID()}.png`;
      expect((await bucket.upload(path, PNG)).error).toBeNull();
      const again = await bucket.upload(path, PNG);
      expect(again.error).toMatchObject({ message: 'The resource already exists', statusCode: '409' });
      expect((await bucket.upload(path, PNG, { upsert: true })).error).toBeNull();
      expect((await bucket.list(owner)).data?.map((o) => o.name)).toContain(path.split('/')[1]);
      const removed = await bucket.remove([path]);
      expect(removed.data).toHaveLength(1);
      const res = await fetch(bucket.getPublicUrl(path).data.publicUrl);
      expect(res.status).toBe(400);
    });

    it('takes template pictures into its templates folder from the admin only', async () => {
      const admin = b.server.userClient();
      const { error } = await admin.auth.signInWithPassword({ email: b.server.admin.email, password: b.server.admin.password });
      if (error) throw error;
      const path = `templates/${randomUUID()}.png`;
      expect((await (await ownerBucket()).upload(path, PNG)).error).not.toBeNull();
      expect((await admin.storage.from('product-images').upload(path, PNG)).error).toBeNull();
      // The admin's rule reaches no further than that folder.
      const elsewhere = await admin.storage.from('product-images').upload(`${owner}/${randomUUID()}.png`, PNG);
      expect(elsewhere.error).not.toBeNull();
    });
  });
}
