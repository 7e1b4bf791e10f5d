/*
 * Pins the exact output of cleanTemplateTitle, a pure function, with tables of titles and expected
 * labels. The first table mixes whole examples; the later ones take up the address fallback,
 * character references, the shop-name cut, and pack notes with letter case. Many rows fix results
 * that follow from the order of the steps or the edge of a pattern, so even a small change to
 * either is likely to show here.
 */
import { describe, expect, it } from 'vitest';
import { cleanTemplateTitle } from './cleanTemplateTitle';

/**
 * Used only when a title is blank, so it has no effect in the tables that pass it.
 */
const PICTURE = 'https://shop.example/img/golden-ale.jpg';

describe('cleanTemplateTitle', () => {
  // "Half-Moon Lager" is cut because a capital follows the hyphen. In "(12 Pack) Cans" the count
  // goes first, then "()" with the spaces on both sides, which joins "Ale" and "Cans"; "(Case of
  // 24)" matches as a whole and takes only the space before it. "Sixpack of 6" loses "pack of 6"
  // because no word boundary is required. "12 Packs" and "2 Case" stay: a letter follows "Pack",
  // and "case" is no count word.
  it.each([
    ['Harbor Light Lager - Shopmart', 'Harbor Light Lager'],
    ['Harbor Light Lager - shopmart', 'Harbor Light Lager - Shopmart'],
    ['Golden Ale - Dark Roast - Shopmart', 'Golden Ale - Dark Roast'],
    ['Half-Moon Lager', 'Half'],
    ['Golden Ale - 12 Pack - Shopmart', 'Golden Ale'],
    ['Golden Ale (Pack of 12)', 'Golden Ale'],
    ['Golden Ale [6 or 12 pack of 24]', 'Golden Ale'],
    ['Golden Ale (12 Pack)', 'Golden Ale'],
    ['Golden Ale (12 Pack) Cans', 'Golden Alecans'],
    ['Golden Ale (Case of 24) Cans', 'Golden Ale Cans'],
    ['Golden Ale 12pk Cans', 'Golden Ale Cans'],
    ['Golden Ale 12 Packs', 'Golden Ale 12 Packs'],
    ['Golden Ale 2 Case', 'Golden Ale 2 Case'],
    ['Golden Ale 6-pack', 'Golden Ale 6-pack'],
    ['Sixpack of 6', 'Six'],
    ['GOLDEN ALE 750ML', 'Golden Ale 750ml'],
    ['golden ale 5LB bag', 'Golden Ale 5lb Bag'],
    ['the king of the hill', 'The King of the Hill'],
    ['ipa vs xo', 'IPA VS XO'],
    ['IPA, hazy', 'Ipa, Hazy'],
    ['(12 Pack)', 'Untitled'],
  ])('worked example %j gives %j', (title, expected) => {
    expect(cleanTemplateTitle(title, PICTURE)).toBe(expected);
  });

  // Words from the address go through the same later steps as a title: "amber_ale-6-pack" becomes
  // "amber ale 6 pack" and then loses "6 pack".
  it.each([
    ['', 'https://shop.example/img/dark-lager_bottle.jpg?x=1', 'Dark Lager Bottle'],
    ['   \n\t', 'https://shop.example/img/dark-lager_bottle.jpg?x=1', 'Dark Lager Bottle'],
    ['', 'https://shop.example/img/', 'Untitled'],
    ['', '', 'Untitled'],
    ['', 'stout.png', 'Stout'],
    ['', 'https://cdn.example/p/amber_ale-6-pack.webp', 'Amber Ale'],
  ])('a blank title %j takes its words from %j', (title, address, expected) => {
    expect(cleanTemplateTitle(title, address)).toBe(expected);
  });

  // In "Best" with quotes around it, the quote is the word's first character, so the B is lowered.
  // Named references outside the decoded handful, such as the one for è, stay as text.
  it.each([
    ['Ben &amp; Jerry&#39;s', "Ben & Jerry's"],
    ['Rock &apos;n&apos; Roll', "Rock 'n' Roll"],
    ['The &quot;Best&quot; Ale', 'The "best" Ale'],
    // A decoded ampersand starts a later reference again...
    ['A &amp;lt;B&amp;gt;', 'A <b>'],
    ['Caf&amp;#233; Ale', 'Café Ale'],
    // ...but not one whose step has already run.
    ['Say &amp;quot;hi&amp;quot;', 'Say &quot;hi&quot;'],
    ['Caf&#233; &#x2605; &#X1F37A;', 'Café ★ 🍺'],
    ['Cr&egrave;me Ale', 'Cr&egrave;me Ale'],
  ])('decodes character references in %j', (title, expected) => {
    expect(cleanTemplateTitle(title, PICTURE)).toBe(expected);
  });

  // D800 in hex and 55296 in decimal are the same surrogate. A reference that is kept still passes
  // through the case step, which lowers its hex letters, since the word begins with "&".
  it.each([
    ['Zero &#0; Ale', 'Zero &#0; Ale'],
    ['Half &#xD800; Ale', 'Half &#xd800; Ale'],
    ['Low &#55296; Ale', 'Low &#55296; Ale'],
    ['Past &#x110000; Ale', 'Past &#x110000; Ale'],
    ['Huge &#99999999999999999999; Ale', 'Huge &#99999999999999999999; Ale'],
    ['Last &#x10FFFF; Ale', 'Last \u{10ffff} Ale'],
  ])('keeps a numeric reference only when it names no character: %j', (title, expected) => {
    expect(cleanTemplateTitle(title, PICTURE)).toBe(expected);
  });

  // "XO" has two characters and stays, while "Dry" has three and is cut.
  it.each([
    ['Golden Ale \u2013 Shopmart', 'Golden Ale'],
    ['Golden Ale | Shopmart', 'Golden Ale'],
    ['Golden Ale|Shopmart', 'Golden Ale'],
    // The letter after the separator must be followed by two more characters.
    ['Golden Ale - XO', 'Golden Ale - XO'],
    ['Golden Ale - Dry', 'Golden Ale'],
    // Only the last separator is looked at.
    ['Golden Ale - Shopmart | best', 'Golden Ale - Shopmart | Best'],
  ])('cuts a trailing shop name once: %j', (title, expected) => {
    expect(cleanTemplateTitle(title, PICTURE)).toBe(expected);
  });

  // In "- pack of 4 bottles" a small letter follows the dash, so the name cut passes it by and the
  // pack pattern removes the dash too. "vsop." keeps its full stop and so misses the list of
  // upper-case words.
  it.each([
    ['Golden Ale (6 PK)', 'Golden Ale'],
    ['Golden Ale ( count )', 'Golden Ale'],
    ['Golden Ale, 24 Count', 'Golden Ale'],
    ['Golden Ale 24ct', 'Golden Ale'],
    ['Golden Ale - pack of 4 bottles', 'Golden Ale Bottles'],
    ['Golden Ale (packs)', 'Golden Ale (packs)'],
    ['Golden Ale () [] (]', 'Golden Ale'],
    ['Golden   Ale\n\n330ml  bottle', 'Golden Ale 330ml Bottle'],
    ['golden 1.5L 12.5oz 2kg', 'Golden 1.5l 12.5oz 2kg'],
    ['vsop. xo', 'Vsop. XO'],
    ['of the ale', 'Of the Ale'],
    ['éclair ale', 'Éclair Ale'],
  ])('removes pack notes and sets the case: %j', (title, expected) => {
    expect(cleanTemplateTitle(title, PICTURE)).toBe(expected);
  });

  // Each run cuts at most one trailing part, so cleaning a stored label again can shorten it
  // further.
  it('is not idempotent while a separator with a capitalised part remains', () => {
    const once = cleanTemplateTitle('Golden Ale - Dark Roast - Shopmart', PICTURE);
    const twice = cleanTemplateTitle(once, PICTURE);
    expect([once, twice]).toEqual(['Golden Ale - Dark Roast', 'Golden Ale']);
    expect(cleanTemplateTitle(twice, PICTURE)).toBe('Golden Ale');
    expect(cleanTemplateTitle('Golden Ale 750ml', PICTURE)).toBe('Golden Ale 750ml');
  });
});
