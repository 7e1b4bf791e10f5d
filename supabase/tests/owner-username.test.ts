// A username that shows as nothing makes no account, for an owner signing up
// and for a cashier made by the service alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, PASSWORD, clientBackend, uniqueName, type Backend } from './backends.ts';
import type { TestServer } from '../../server/test/harness.ts';

/** Each one draws nothing on screen. */
const BLANK_NAMES: [what: string, username: string][] = [
  ['empty', ''],
  ['spaces', '   '],
  ['tab and line break', '\t\n '],
  ['no-break spaces', '\u00a0 \u202f\u2007'],
  ['ideographic space', '\u3000'],
  ['zero-width characters', '\u200b\u200c\u200d\u2060\ufeff'],
  ['the blank Braille cell', '\u2800\u2800'],
  ['Hangul fillers', '\u3164\u115f\uffa0'],
  ['a lone combining mark', '\u0301'],
  ['combining marks and a space', ' \u0308\u20dd'],
  ['bidi controls', '\u202e\u2066\u2069\u200f'],
  ['variation selectors and a soft hyphen', '\ufe0f\u00ad'],
];

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`username not blank (${title})`, () => {
    let b: Backend & { server: TestServer };
    let owner: string;
    beforeAll(async () => {
      b = await clientBackend(engine);
      owner = await b.account({ kind: 'owner', status: 'approved' });
    });
    afterAll(async () => {
      await b?.close();
    });

    const signUp = (email: string, data: Record<string, unknown>) =>
      b.server.userClient().auth.signUp({ email, password: PASSWORD, options: { data } });
    const emails = async () => (await b.server.serviceClient().auth.admin.listUsers()).data.users.map((u) => u.email);

    it.each(BLANK_NAMES)('refuses an owner named by %s with its message and keeps no user', async (_what, username) => {
      const email = `${uniqueName('blank')}@bar.test`;
      const { error } = await signUp(email, { username, role: 'owner' });
      expect(error).toMatchObject({ status: 422, message: 'An owner needs a username that is not blank.' });
      expect(await b.service.select('profiles', { username })).toEqual([]);
      expect(await emails()).not.toContain(email);
    });

    it.each(BLANK_NAMES)('refuses a cashier named by %s with its message', async (_what, username) => {
      const email = `${uniqueName('c')}@cashier.lumaro.invalid`;
      const { error } = await b.server.serviceClient().auth.admin.createUser({
        email,
        password: PASSWORD,
        email_confirm: true,
        user_metadata: { username },
        app_metadata: { lumaro_role: 'cashier', lumaro_parent_id: owner },
      });
      expect(error).toMatchObject({ status: 422, message: 'A cashier needs a username that is not blank.' });
      expect(await emails()).not.toContain(email);
    });

    it.each([
      [' ab ', 'ab'],
      ['The Anchor', 'The Anchor'],
      // A mark on a letter, an emoji with its selector, a name in Hangul: visible, kept as typed.
      ['Cafe\u0301', 'Cafe\u0301'],
      ['\u2615\ufe0f', '\u2615\ufe0f'],
      ['\ud55c\uc794', '\ud55c\uc794'],
    ])('takes %j as %j', async (username, stored) => {
      const { data, error } = await signUp(`${uniqueName('ok')}@bar.test`, { username, role: 'owner' });
      expect(error).toBeNull();
      const [p] = await b.service.select('profiles', { id: data.user!.id });
      expect(p).toMatchObject({ username: stored, role: 'owner', status: 'pending' });
    });

    it('names an owner made without any username after its e-mail', async () => {
      const name = uniqueName('plain');
      const { data, error } = await signUp(`${name}@bar.test`, {});
      expect(error).toBeNull();
      const [p] = await b.service.select('profiles', { id: data.user!.id });
      expect(p).toMatchObject({ username: name });
    });
  });
}
