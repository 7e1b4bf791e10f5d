/*
 * Checks with large tables that the item and template queries read past a single page of a
 * thousand rows. It seeds 1200 templates and 2500 items, then runs both queries through a query
 * client without any screen.
 */
import { QueryClient } from '@tanstack/react-query';
import { expect, it } from 'vitest';
import { createOwner, serviceClient, signIn } from '../../../test/app/backend';
import { itemsQuery, templatesQuery } from './data';

/**
 * Inserts a thousand rows at a time and one batch after another; 2500 rows become batches of 1000,
 * 1000 and 500.
 */
async function insertInChunks(table: 'products' | 'template_images', rows: object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) {
    const { error } = await serviceClient()
      .from(table)
      .insert(rows.slice(i, i + 1000) as never);
    if (error) throw new Error(error.message);
  }
}

it('reads every item and offers no template used by an item beyond the first thousand', async () => {
  const owner = await createOwner({ approved: true });
  // Marks this run's templates, since the library is not tied to an owner and may hold others.
  const tag = crypto.randomUUID();
  const templates = Array.from({ length: 1200 }, (_, i) => ({
    url: `https://pictures.test/${tag}/${i}.png`,
    label: `T ${i}`,
    category: 'snacks',
  }));
  await insertInChunks('template_images', templates);
  // The last 600 items wear the last 600 templates' pictures.
  const items = Array.from({ length: 2500 }, (_, i) => ({
    owner_id: owner.id,
    name: `Item ${i}`,
    price: 1,
    image_url: i >= 1900 ? templates[i - 1900 + 600].url : null,
  }));
  // Items 1900 to 2499 use templates 600 to 1199, which leaves templates 0 to 599 to be offered.
  await insertInChunks('products', items);
  const who = await signIn(owner.email, owner.password);
  const cache = new QueryClient();

  expect(await cache.fetchQuery(itemsQuery(who.client, owner.id))).toHaveLength(2500);
  const offered = (await cache.fetchQuery(templatesQuery(who.client, owner.id, 'snacks'))).filter((t) => t.url.includes(tag));
  // Both sides are sorted, as the query orders by label and not by url.
  expect(offered.map((t) => t.url).sort()).toEqual(
    templates
      .slice(0, 600)
      .map((t) => t.url)
      .sort(),
  );
  // The id is read for a stable order but must not appear in the result.
  expect(Object.keys(offered[0]).sort()).toEqual(['label', 'url']);
});
