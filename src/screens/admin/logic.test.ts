import { describe, expect, it } from 'vitest';
import { afterSave, counts, deselectAll, selectAllNew, toCandidates, toggled, withDefaultCategory } from './candidates';
import { countsByCategory, fixedTitlesText, titleFixes } from './library';
import { filterOwners, groupByStatus } from './owners';

/**
 * Capitals sit in a username, in two addresses and in the searches, so both sides must be
 * lowercased to match. The status 'frozen' has no group of its own.
 */
const owners = [
  { username: 'harbor_bar', email: 'ops@harbor.test', status: 'pending' },
  { username: 'Dock_Inn', email: 'MAIL@dock.test', status: 'approved' },
  { username: 'pier', email: 'pier@SEASIDE.test', status: 'expelled' },
  { username: 'odd', email: 'odd@x.test', status: 'frozen' },
];

describe('owner search and groups', () => {
  it.each([
    ['   ', ['harbor_bar', 'Dock_Inn', 'pier', 'odd']],
    ['SEASIDE', ['pier']],
    ['dock', ['Dock_Inn']],
    [' mail@ ', ['Dock_Inn']],
    ['nobody', []],
  ])('%j finds %j', (search, names) => {
    expect(filterOwners(owners, search).map((o) => o.username)).toEqual(names);
  });

  // 'suspended' must be present as an empty list, since the groups start with four keys whether or
  // not an owner fills them.
  it('groups by status and leaves an unknown status out', () => {
    const g = groupByStatus(owners);
    expect(Object.fromEntries(Object.entries(g).map(([k, v]) => [k, v.map((o) => o.username)]))).toEqual({
      pending: ['harbor_bar'],
      approved: ['Dock_Inn'],
      suspended: [],
      expelled: ['pier'],
    });
  });
});

describe('import candidates', () => {
  const images = [
    { url: 'https://s.test/a.jpg', label: 'GOLDEN ALE 750ML - Shopmart' },
    { url: 'https://s.test/known.jpg', label: 'Old' },
    { url: 'https://s.test/img/dark-lager_bottle.jpg?x=1', label: '' },
  ];
  // A function, so each use starts from a newly built list. The set holds the address that makes
  // the second picture a duplicate.
  const start = () => toCandidates(images, 'liquor', new Set(['https://s.test/known.jpg']));

  it('cleans titles, marks known pictures as duplicates and never selects one', () => {
    expect(start()).toEqual([
      { url: images[0].url, label: 'Golden Ale 750ml', category: 'liquor', selected: true, duplicate: false },
      { url: images[1].url, label: 'Old', category: 'liquor', selected: false, duplicate: true },
      { url: images[2].url, label: 'Dark Lager Bottle', category: 'liquor', selected: true, duplicate: false },
    ]);
    // Three ways a duplicate could become selected: select all, toggling it directly, and toggling
    // a neighbour twice.
    for (const list of [selectAllNew(deselectAll(start())), toggled(start(), 1), toggled(toggled(start(), 0), 0)]) {
      expect(list[1].selected).toBe(false);
    }
    expect(counts(start())).toEqual({ selected: 2, fresh: 2, duplicates: 1 });
  });

  // Tile 0 was set to 'snacks' by hand and still becomes 'drinks'; tile 1 is the duplicate and
  // keeps 'liquor'.
  it('a default category overrides tile choices except on duplicates', () => {
    const list = withDefaultCategory(
      start().map((c, i) => (i === 0 ? { ...c, category: 'snacks' as const } : c)),
      'drinks',
    );
    expect(list.map((c) => c.category)).toEqual(['drinks', 'liquor', 'drinks']);
  });

  // Toggling tile 2 off leaves tile 0 as the one to save. Tile 1 was a duplicate already, and tile
  // 2 stays new but unselected.
  it('after a save the saved tiles are duplicates and nothing is selected', () => {
    const saved = afterSave(toggled(start(), 2));
    expect(saved.map((c) => [c.duplicate, c.selected])).toEqual([
      [true, false],
      [true, false],
      [false, false],
    ]);
  });
});

describe('template library', () => {
  // 'wine' is not a key of the result, so it is skipped rather than added, while unused categories
  // still report 0.
  it('counts per category, with unknown categories in none', () => {
    expect(
      countsByCategory([{ category: 'beers' }, { category: 'beers' }, { category: 'snacks' }, { category: 'wine' }]),
    ).toEqual({
      beers: 2,
      liquor: 0,
      drinks: 0,
      snacks: 1,
    });
  });

  it('fixes only titles that change, blank ones from the address, and shortens a cleaned title again', () => {
    const rows = [
      { id: '1', url: 'https://s.test/a.jpg', label: 'Golden Ale' },
      { id: '2', url: 'https://s.test/a.jpg', label: 'Golden Ale - Dark Roast' },
      { id: '3', url: 'https://s.test/img/dark-lager_bottle.jpg', label: '  ' },
      { id: '4', url: 'https://s.test/b.jpg', label: 'Caf&amp;eacute; &#39;Noir&#39;' },
      // a copy in the bucket: its blank title from the shop's address, not the copy's made-up name
      {
        id: '5',
        url: '/storage/v1/object/public/product-images/templates/0f8fad5b-d9cb-469f-a165-70867728950e.jpg',
        origin_url: 'https://s.test/img/pale-ale.jpg',
        label: '',
      },
    ];
    expect(titleFixes(rows)).toEqual([
      { id: '2', label: 'Golden Ale' },
      { id: '3', label: 'Dark Lager Bottle' },
      { id: '4', label: "Caf&eacute; 'noir'" },
      { id: '5', label: 'Pale Ale' },
    ]);
  });

  it.each([
    [0, 'Fixed 0 titles'],
    [1, 'Fixed 1 title'],
    [2, 'Fixed 2 titles'],
  ])('%i fixed reads %j', (n, text) => {
    expect(fixedTitlesText(n)).toBe(text);
  });
});
