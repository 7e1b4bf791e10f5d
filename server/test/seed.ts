// Accounts for tests, made through the admin API as the hosted platform would.
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { cashierEmail } from '../../supabase/functions/_shared/cashier-username.ts';

export interface SeededOwner {
  id: string;
  email: string;
  username: string;
  password: string;
}

export interface SeededCashier {
  id: string;
  username: string;
  password: string;
}

const unique = () => randomBytes(4).toString('hex');

export async function seedOwner(
  service: SupabaseClient,
  { approved = false, username = `bar_${unique()}` }: { approved?: boolean; username?: string } = {},
): Promise<SeededOwner> {
  const email = `${username}@example.com`;
  const password = `pw-${unique()}`;
  const { data, error } = await service.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { username },
  });
  if (error || !data.user) throw new Error(`createOwner: ${error?.message}`);
  if (approved) {
    const { error: e2 } = await service.from('profiles').update({ status: 'approved' }).eq('id', data.user.id);
    if (e2) throw new Error(`approve owner: ${e2.message}`);
  }
  return { id: data.user.id, email, username, password };
}

export async function seedCashier(
  service: SupabaseClient,
  ownerId: string,
  { username = `cashier_${unique()}` }: { username?: string } = {},
): Promise<SeededCashier> {
  const password = `pw-${unique()}`;
  const { data, error } = await service.auth.admin.createUser({
    email: cashierEmail(username),
    password,
    email_confirm: true,
    user_metadata: { username },
    app_metadata: { lumaro_role: 'cashier', lumaro_parent_id: ownerId },
  });
  if (error || !data.user) throw new Error(`createCashier: ${error?.message}`);
  return { id: data.user.id, username, password };
}
