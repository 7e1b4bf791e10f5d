// An owner's sign-up with a username of blanks only makes no account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, PASSWORD, clientBackend, uniqueName, type Backend } from './backends.ts';
import type { TestServer } from '../../server/test/harness.ts';

// The whole block runs once per entry in ENGINES, and an entry with a skip reason is reported as
// skipped instead of failing.
for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`owner username at sign-up (${title})`, () => {
    let b: Backend & { server: TestServer };
    beforeAll(async () => {
      b = await clientBackend(engine);
    });
    afterAll(async () => {
      await b?.close();
    });

    // Hands back the client's data and error pair without throwing, so each test judges the error
    // itself.
    const signUp = (email: string, data: Record<string, unknown>) =>
      b.server.userClient().auth.signUp({ email, password: PASSWORD, options: { data } });

    // The last row holds a no-break space, which a trim of plain spaces, tabs and newlines alone
    // would leave standing as a name.
    it.each([[''], ['   '], ['\t\n '], ['\u00a0 ']])('refuses %j and keeps no user', async (username) => {
      const email = `${uniqueName('blank')}@bar.test`;
      const { error } = await signUp(email, { username, role: 'owner' });
      expect(error).not.toBeNull();
      // This matches the raw blanks exactly. A name altered on the way in would slip past it,
      // which is why the user list is searched by e-mail as well.
      expect(await b.service.select('profiles', { username })).toEqual([]);
      const { data } = await b.server.serviceClient().auth.admin.listUsers();
      expect(data.users.map((u) => u.email)).not.toContain(email);
    });

    // Blanks around a name are cut and blanks inside it stay: ' ab ' is stored as 'ab', while 'The
    // Anchor' keeps its space.
    it.each([
      [' ab ', 'ab'],
      ['The Anchor', 'The Anchor'],
    ])('takes %j as %j', async (username, stored) => {
      const { data, error } = await signUp(`${uniqueName('ok')}@bar.test`, { username, role: 'owner' });
      expect(error).toBeNull();
      const [p] = await b.service.select('profiles', { id: data.user!.id });
      expect(p).toMatchObject({ username: stored, role: 'owner', status: 'pending' });
    });

    // The user data is empty here, so the name has to come from the part of the address before the
    // @.
    it('names an owner made without any username after its e-mail', async () => {
      const name = uniqueName('plain');
      const { data, error } = await signUp(`${name}@bar.test`, {});
      expect(error).toBeNull();
      const [p] = await b.service.select('profiles', { id: data.user!.id });
      expect(p).toMatchObject({ username: name });
    });
  });
}
