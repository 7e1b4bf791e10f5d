import { describe, expect, it } from 'vitest';
import { checkKey, claimsRead } from './claims-read.ts';

describe('what the read rules can tell apart', () => {
  // Conditions as the catalog prints them with an empty search_path.
  it.each([
    ["(bucket_id = 'product-images'::text)", false, 'role'],
    ['is_public', true, 'role'],
    ['((owner_id = auth.uid()) OR is_public)', false, 'user'],
    ['(owner_id = private.my_bar())', false, 'user'],
    ['(EXISTS ( SELECT 1 FROM public.staff s WHERE (s.bar_id = t.bar_id)))', false, 'user'],
    ['(owner_id = private.my_bar())', true, 'claims'],
    ["((auth.jwt() ->> 'email'::text) = email)", false, 'claims'],
    ["(current_setting('request.jwt.claims'::text, true) IS NOT NULL)", false, 'claims'],
  ] as const)('%s (functions read the token: %s) -> %s', (condition, functions, read) => {
    expect(claimsRead(condition, functions)).toBe(read);
  });

  it('keys sessions of one person together, apart from other people, roles and whole tokens', () => {
    const session = (sub: string, sid: string) => ({ role: 'authenticated', sub, session_id: sid, iat: 1, exp: 2 });
    const [a1, a2, b] = [session('a', 's1'), session('a', 's2'), session('b', 's3')];
    expect(checkKey(a1, 'id-a1', 'user')).toBe(checkKey(a2, 'id-a2', 'user'));
    expect(checkKey(a1, 'id-a1', 'user')).not.toBe(checkKey(b, 'id-b', 'user'));
    expect(checkKey(a1, 'id-a1', 'role')).toBe(checkKey(b, 'id-b', 'role'));
    expect(checkKey({ role: 'anon' }, 'x', 'role')).not.toBe(checkKey(a1, 'id-a1', 'role'));
    expect(checkKey(a1, 'id-a1', 'claims')).not.toBe(checkKey(a2, 'id-a2', 'claims'));
  });
});
