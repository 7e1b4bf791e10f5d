// The importer's list of found pictures. A duplicate is never selected:
// every change below keeps that.
import type { ItemCategory } from '../../backend/records';
import { cleanTemplateTitle } from './cleanTemplateTitle';
import type { ScrapedImage } from './scrapeImages';

/**
 * One picture found on a scraped page. The functions that change a list return a new array and
 * leave their input untouched, which suits React state.
 */
export interface ImportCandidate {
  url: string;
  label: string;
  category: ItemCategory;
  selected: boolean;
  /**
   * The address is in the library already, either before the run or through afterSave.
   */
  duplicate: boolean;
}

export function toCandidates(
  images: readonly ScrapedImage[],
  category: ItemCategory,
  known: ReadonlySet<string>,
): ImportCandidate[] {
  return images.map((i) => {
    // Compares addresses as exact strings, so the same picture under a different query string
    // counts as new.
    const duplicate = known.has(i.url);
    return { url: i.url, label: cleanTemplateTitle(i.label, i.url), category, selected: !duplicate, duplicate };
  });
}

export const selectAllNew = (list: readonly ImportCandidate[]) => list.map((c) => ({ ...c, selected: !c.duplicate }));
export const deselectAll = (list: readonly ImportCandidate[]) => list.map((c) => ({ ...c, selected: false }));

/** The run's default category reaches every new picture; duplicates keep theirs. */
export const withDefaultCategory = (list: readonly ImportCandidate[], category: ItemCategory) =>
  list.map((c) => (c.duplicate ? c : { ...c, category }));

/**
 * An index outside the list, or that of a duplicate, changes nothing.
 */
export const toggled = (list: readonly ImportCandidate[], index: number) =>
  list.map((c, i) => (i === index && !c.duplicate ? { ...c, selected: !c.selected } : c));

/**
 * The patch type leaves out `selected` and `duplicate`, so an edit cannot select a duplicate.
 */
export const changed = (
  list: readonly ImportCandidate[],
  index: number,
  patch: Partial<Pick<ImportCandidate, 'label' | 'category'>>,
) => list.map((c, i) => (i === index ? { ...c, ...patch } : c));

export function counts(list: readonly ImportCandidate[]) {
  let selected = 0;
  let duplicates = 0;
  for (const c of list) {
    if (c.selected) selected++;
    if (c.duplicate) duplicates++;
  }
  // `fresh` ignores the selection: three pictures with one duplicate give 2, even when none is
  // selected.
  return { selected, fresh: list.length - duplicates, duplicates };
}

export const toSave = (list: readonly ImportCandidate[]) => list.filter((c) => c.selected && !c.duplicate);

/** Saved pictures are known from now on; with `saved` given, only the selected ones among it. */
export const afterSave = (list: readonly ImportCandidate[], saved?: ReadonlySet<string>) =>
  list.map((c) => (c.selected && (!saved || saved.has(c.url)) ? { ...c, selected: false, duplicate: true } : c));
