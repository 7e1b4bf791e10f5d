// The items screen's reads and writes: the owner's products, their stock,
// the template library offered when adding one, and the picture upload.
import { queryOptions } from '@tanstack/react-query';
import type { BackendClient } from '../../backend/client';
import { readProducts } from '../../backend/products';
import { readAll } from '../../backend/read-all';
import type { ItemCategory, Product } from '../../backend/records';
import { unwrap } from '../../backend/results';
import type { FeedBinding } from '../../backend/use-feed';
import { PICTURE_BUCKET, readBytes, storedPictureUrl } from '../../lib/pictures';
import { uuidv4 } from '../../lib/uuid';
import { picturePath } from './item-rules';

export { PICTURE_BUCKET };

export const itemsKeys = {
  products: (ownerId: string) => ['items', 'products', ownerId] as const,
  templates: (ownerId: string, category: ItemCategory) => ['items', 'templates', ownerId, category] as const,
};

export function itemsQuery(client: BackendClient, ownerId: string) {
  return queryOptions({
    queryKey: itemsKeys.products(ownerId),
    queryFn: ({ signal }): Promise<Product[]> => readProducts(client, ownerId, signal),
  });
}

export const itemsChannel = (ownerId: string) => `products-mgmt-${ownerId}`;

export const itemsFeed = (ownerId: string): FeedBinding[] => [
  { event: '*', table: 'products', filter: `owner_id=eq.${ownerId}` },
];

export interface OfferedTemplate {
  url: string;
  label: string;
}

/** The category's templates, by label, without those already on one of the owner's items. */
export function templatesQuery(client: BackendClient, ownerId: string, category: ItemCategory) {
  return queryOptions({
    queryKey: itemsKeys.templates(ownerId, category),
    queryFn: async ({ signal }): Promise<OfferedTemplate[]> => {
      const used = await readAll((from, to) =>
        client.from('products').select('id, image_url').eq('owner_id', ownerId).order('id').range(from, to).abortSignal(signal),
      );
      const usedSet = new Set(used.map((r) => r.image_url).filter((u): u is string => !!u));
      const rows = await readAll((from, to) =>
        client
          .from('template_images')
          .select('id, url, label')
          .eq('category', category)
          .order('label', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to)
          .abortSignal(signal),
      );
      return rows.filter((t) => !usedSet.has(t.url)).map(({ url, label }) => ({ url, label }));
    },
    // Every opening of the chooser reads afresh: a template just used is no longer offered.
    staleTime: 0,
    gcTime: 0,
  });
}

export async function writeStock(client: BackendClient, id: string, stock: number): Promise<void> {
  unwrap(await client.from('products').update({ stock_qty: stock }).eq('id', id));
}

export const NOT_DELETED = 'This item could not be deleted.';

/** Row-level security refuses a delete by removing nothing: that counts as a failure too. */
export async function deleteItem(client: BackendClient, id: string): Promise<void> {
  const removed = unwrap(await client.from('products').delete().eq('id', id).select('id'));
  if (!removed?.length) throw new Error(NOT_DELETED);
}

/**
 * Uploads the picture under a new name in the owner's folder, never over another;
 * answers the address to store for it.
 */
export async function uploadPicture(client: BackendClient, backendUrl: string, profileId: string, file: File): Promise<string> {
  const path = picturePath(profileId, uuidv4(), file.name);
  const bucket = client.storage.from(PICTURE_BUCKET);
  // The bytes themselves as the body rather than a multipart form.
  const body = await readBytes(file);
  unwrap(await bucket.upload(path, body, { upsert: false, contentType: file.type || 'application/octet-stream' }));
  return storedPictureUrl(bucket.getPublicUrl(path).data.publicUrl, backendUrl);
}

export interface NewItem {
  ownerId: string;
  name: string;
  price: string;
  category: ItemCategory;
  imageUrl: string | null;
}

export async function insertItem(client: BackendClient, item: NewItem): Promise<void> {
  unwrap(
    await client.from('products').insert({
      owner_id: item.ownerId,
      name: item.name.trim(),
      price: item.price,
      image_url: item.imageUrl,
      category: item.category,
    }),
  );
}
