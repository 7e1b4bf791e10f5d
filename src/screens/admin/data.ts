// The admin console's reads and writes: owner accounts, subscription
// payments and the template library.
import { queryOptions } from '@tanstack/react-query';
import type { Backend } from '../../backend/backend-context';
import type { BackendClient } from '../../backend/client';
import type { FunctionReturns } from '../../backend/database.types';
import type { AccountStatus, ItemCategory, SubscriptionPayment, TemplateImage } from '../../backend/records';
import { readAll } from '../../backend/read-all';
import { BackendFailure, unwrap } from '../../backend/results';
import { PICTURE_BUCKET, readBytes } from '../../lib/pictures';
import type { FeedBinding } from '../../backend/use-feed';
import { copyPictures, scrapeDepsFrom } from './scrapeImages';

export const adminKeys = {
  owners: ['admin', 'owners'] as const,
  latestPayment: (ownerId: string) => ['admin', 'latest-payment', ownerId] as const,
  knownUrls: ['admin', 'known-urls'] as const,
  templates: ['admin', 'templates'] as const,
};

export type OwnerRow = FunctionReturns<'admin_list_profiles'>[number];

export const PROFILES_CHANNEL = 'admin-profiles';
/** Every change of any profile, a balance moved by a sale included. */
export const PROFILES_FEED: FeedBinding[] = [{ event: '*', table: 'profiles' }];
export const OWNERS_RELOAD_MS = 10_000;

/** Owner accounts in the order the backend lists them; admins and cashiers never show. */
export function ownersQuery(client: BackendClient) {
  return queryOptions({
    queryKey: adminKeys.owners,
    queryFn: async ({ signal }): Promise<OwnerRow[]> => {
      // The function's own order, asked for again so the pages follow it.
      const rows = await readAll((from, to) =>
        client
          .rpc('admin_list_profiles')
          .order('created_at', { ascending: false })
          .order('id', { ascending: true })
          .range(from, to)
          .abortSignal(signal),
      );
      return rows.filter((r) => r.role === 'owner');
    },
  });
}

// An update that matched no row (deleted meanwhile, or not allowed) changed
// nothing and must not be reported as done.
function changedOne(rows: unknown[] | null, message: string): void {
  if (!rows || rows.length === 0) throw new BackendFailure({ message });
}

export async function setProfileStatus(client: BackendClient, id: string, status: AccountStatus): Promise<void> {
  changedOne(unwrap(await client.from('profiles').update({ status }).eq('id', id).select('id')), 'No such account.');
}

export async function deleteUser(client: BackendClient, id: string): Promise<void> {
  unwrap(await client.rpc('admin_delete_user', { _user_id: id }));
}

export type LatestPayment = Pick<SubscriptionPayment, 'id' | 'owner_id' | 'paid_at' | 'due_date'>;

/** The payment with the latest due date; a failed read counts as none. */
export function latestPaymentQuery(client: BackendClient, ownerId: string) {
  return queryOptions({
    queryKey: adminKeys.latestPayment(ownerId),
    queryFn: async ({ signal }): Promise<LatestPayment | null> => {
      const { data, error } = await client
        .from('subscription_payments')
        .select('id, owner_id, paid_at, due_date')
        .eq('owner_id', ownerId)
        .order('due_date', { ascending: false })
        .limit(1)
        .abortSignal(signal);
      return error ? null : (data?.[0] ?? null);
    },
  });
}

export async function recordPayment(
  client: BackendClient,
  row: { owner_id: string; paid_at: string; due_date: string },
): Promise<void> {
  unwrap(await client.from('subscription_payments').insert(row));
}

/**
 * Every stored picture address, and every shop address a stored picture was
 * copied from; a failed read leaves the set empty (the save still skips known rows).
 */
export function knownUrlsQuery(client: BackendClient) {
  return queryOptions({
    queryKey: adminKeys.knownUrls,
    queryFn: async ({ signal }): Promise<Set<string>> => {
      const rows = await readAll((from, to) =>
        client.from('template_images').select('id, url, origin_url').order('id').range(from, to).abortSignal(signal),
      ).catch(() => []);
      return new Set(rows.flatMap((r) => (r.origin_url ? [r.url, r.origin_url] : [r.url])));
    },
  });
}

export interface NewTemplate {
  url: string;
  label: string;
  category: ItemCategory;
  source_url: string;
}

export interface SaveOutcome {
  /** The shop addresses of the pictures now in the library. */
  saved: string[];
  /** The pictures that could not be copied, with the reason. */
  failed: { url: string; error: string }[];
}

/**
 * Copies each picture into the backend's bucket, then stores the templates
 * with the copies' addresses in one request; a picture the library holds
 * already is left as it is. A picture that cannot be copied is not saved.
 */
export async function saveTemplates(backend: Backend, rows: NewTemplate[]): Promise<SaveOutcome> {
  const copies = await copyPictures(
    rows.map((r) => r.url),
    scrapeDepsFrom(backend),
  );
  const copied = new Map(copies.flatMap((c) => ('copy' in c ? [[c.url, c.copy] as const] : [])));
  const stored = rows.flatMap((r) => {
    const copy = copied.get(r.url);
    return copy ? [{ ...r, url: copy, origin_url: r.url }] : [];
  });
  if (stored.length)
    unwrap(await backend.client.from('template_images').upsert(stored, { onConflict: 'url', ignoreDuplicates: true }));
  return { saved: stored.map((r) => r.origin_url), failed: copies.flatMap((c) => ('error' in c ? [c] : [])) };
}

/** Templates from picture files: each uploaded into the bucket's templates folder, then all stored in one request. */
export async function addTemplateFiles(
  client: BackendClient,
  files: { file: File; path: string; label: string }[],
  category: ItemCategory,
  stored: (publicUrl: string) => string,
): Promise<{ added: number; failed: { name: string; error: string }[] }> {
  const bucket = client.storage.from(PICTURE_BUCKET);
  const rows: { url: string; label: string; category: ItemCategory }[] = [];
  const failed: { name: string; error: string }[] = [];
  for (const { file, path, label } of files) {
    const { error } = await bucket.upload(path, await readBytes(file), { upsert: false, contentType: file.type });
    if (error) failed.push({ name: file.name, error: error.message });
    else rows.push({ url: stored(bucket.getPublicUrl(path).data.publicUrl), label, category });
  }
  if (rows.length) unwrap(await client.from('template_images').insert(rows));
  return { added: rows.length, failed };
}

export type LibraryTemplate = Pick<TemplateImage, 'id' | 'url' | 'label' | 'category' | 'created_at'>;

/** The library by category, then label; a failed read shows as an empty library. */
export function templatesQuery(client: BackendClient) {
  return queryOptions({
    queryKey: adminKeys.templates,
    queryFn: async ({ signal }): Promise<LibraryTemplate[]> => {
      return readAll((from, to) =>
        client
          .from('template_images')
          .select('id, url, label, category, created_at')
          .order('category', { ascending: true })
          .order('label', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to)
          .abortSignal(signal),
      ).catch(() => []);
    },
  });
}

/** A fresh read for "Fix Titles"; a failed read counts as no template. */
export async function readTitles(client: BackendClient): Promise<Pick<TemplateImage, 'id' | 'url' | 'label' | 'origin_url'>[]> {
  return readAll((from, to) =>
    client.from('template_images').select('id, url, label, origin_url').order('id').range(from, to),
  ).catch(() => []);
}

export async function updateTemplate(
  client: BackendClient,
  id: string,
  patch: { label: string; category?: ItemCategory },
): Promise<void> {
  changedOne(unwrap(await client.from('template_images').update(patch).eq('id', id).select('id')), 'No such template.');
}

export async function deleteTemplate(client: BackendClient, id: string): Promise<void> {
  unwrap(await client.from('template_images').delete().eq('id', id));
}
