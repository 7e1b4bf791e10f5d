// The library's counts per category and the plan of "Fix Titles".
import { CATEGORIES, type ItemCategory } from '../../backend/records';
import { cleanTemplateTitle } from './cleanTemplateTitle';

export function countsByCategory(list: ReadonlyArray<{ category: string }>): Record<ItemCategory, number> {
  const out = Object.fromEntries(CATEGORIES.map((c) => [c.value, 0])) as Record<ItemCategory, number>;
  for (const t of list) if (t.category in out) out[t.category as ItemCategory]++;
  return out;
}

/**
 * Templates whose cleaned title differs from the stored one, with the new title.
 * A blank title takes its words from the shop's address of the picture where it
 * was copied from one: the copy's own name is made up.
 */
export function titleFixes(
  rows: ReadonlyArray<{ id: string; url: string; label: string; origin_url?: string | null }>,
): Array<{ id: string; label: string }> {
  const out: Array<{ id: string; label: string }> = [];
  for (const r of rows) {
    const label = cleanTemplateTitle(r.label, r.origin_url || r.url);
    if (label !== r.label) out.push({ id: r.id, label });
  }
  return out;
}

export const fixedTitlesText = (n: number) => `Fixed ${n} title${n === 1 ? '' : 's'}`;
