// Turns a scraped or stored picture title into a short title-case label.
// Each step works on the result of the one before; the order matters (for
// instance, "&amp;lt;" decodes to "<" but "&amp;quot;" stays "&quot;").

const SEPARATORS = ['-', '\u2013', '|'];

/**
 * Takes "(pack of 12)" or "(6 or 12 pack)" whole. A single leading number, as in "(12 Pack)", does
 * not match here and is left to COUNT and EMPTY_BRACKETS.
 */
const PACK_IN_ROUND = /\s*\(\s*(?:\d+\s+or\s+\d+\s+)?(?:pack|count|case|ct|pk)(?:\s+of\s+\d+)?\s*\)/gi;
const PACK_IN_SQUARE = /\s*\[\s*(?:\d+\s+or\s+\d+\s+)?(?:pack|count|case|ct|pk)(?:\s+of\s+\d+)?\s*\]/gi;
/**
 * The lookahead demands the end of the word, so "24ct" goes and "12 Packs" stays.
 */
const COUNT = /\s*[-,]?\s*\d+\s*(?:pack|count|ct|pk)(?![A-Za-z0-9_])/gi;
const PACK_OF = /\s*[-,]?\s*pack\s+of\s+\d+(?![A-Za-z0-9_])/gi;
/**
 * The two brackets need not be of the same kind, and the spaces on both sides go with them.
 */
const EMPTY_BRACKETS = /\s*[([]\s*[)\]]\s*/g;
/**
 * Has no g flag on purpose of use: test() on a global pattern would remember its position from one
 * word to the next.
 */
const MEASURE = /^\d+(?:\.\d+)?(?:ml|oz|fl|cl|l|g|kg|lb)(?![A-Za-z0-9_])/i;
const UPPER_WORDS = new Set(['VS', 'KBS', 'IPA', 'XO', 'VSOP', 'XXX']);
const SMALL_WORDS = new Set(['a', 'an', 'the', 'and', 'or', 'of', 'in', 'on', 'at', 'to', 'for', 'with', 'by']);

function titleFromAddress(address: string): string {
  const slash = address.lastIndexOf('/');
  let name = slash === -1 ? address : address.slice(slash + 1);
  const query = name.indexOf('?');
  if (query !== -1) name = name.slice(0, query);
  // The query is already gone, so the extension stands at the end where this pattern can find it.
  return name.replace(/[-_]/g, ' ').replace(/\.[A-Za-z0-9]+$/, '');
}

// A reference to zero, a surrogate or a number past the Unicode range names
// no character, so its text stays as written.
function fromCodePoint(reference: string, code: number): string {
  // The range check must come first, as String.fromCodePoint throws beyond 0x10ffff. Twenty nines
  // parse to about 1e20, which is no safe integer.
  if (!Number.isSafeInteger(code) || code === 0 || code > 0x10ffff) return reference;
  if (code >= 0xd800 && code <= 0xdfff) return reference;
  return String.fromCodePoint(code);
}

function decodeReferences(text: string): string {
  return text
    .replaceAll('&#39;', "'")
    .replaceAll('&apos;', "'")
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replace(/&#(\d+);/g, (ref, digits: string) => fromCodePoint(ref, Number(digits)))
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (ref, hex: string) => fromCodePoint(ref, parseInt(hex, 16)));
}

function cutTrailingName(text: string): string {
  // The last separator of any kind; -1 only when the text has none.
  const at = Math.max(...SEPARATORS.map((s) => text.lastIndexOf(s)));
  if (at === -1) return text;
  const rest = text.slice(at + 1);
  const afterSpace = rest.replace(/^\s+/, '');
  // A title such as "- Shopmart" passes this test at position 0 and is cut to nothing, which ends
  // as "Untitled".
  if (!/^[A-Z]/.test(afterSpace) || afterSpace.length < 3) return text;
  return text.slice(0, at).replace(/\s+$/, '').trim();
}

function caseWord(word: string, index: number): string {
  if (MEASURE.test(word)) return word.toLowerCase();
  const upper = word.toUpperCase();
  if (UPPER_WORDS.has(upper)) return upper;
  const lower = word.toLowerCase();
  if (index > 0 && SMALL_WORDS.has(lower)) return lower;
  // Spreading splits by code point, so a first character outside the basic plane stays whole. The
  // default covers the empty word that an empty text yields.
  const [first = '', ...rest] = [...word];
  return first.toUpperCase() + rest.join('').toLowerCase();
}

export function cleanTemplateTitle(title: string, address: string): string {
  let text = title.trim();
  // The address is consulted only here; a title that later steps empty becomes "Untitled" instead.
  if (text === '') text = titleFromAddress(address);
  text = decodeReferences(text);
  // Runs after decoding, so a dash written as a character reference also counts as a separator.
  text = cutTrailingName(text);
  text = text.replace(PACK_IN_ROUND, '').trim();
  text = text.replace(PACK_IN_SQUARE, '').trim();
  text = text.replace(COUNT, '').trim();
  text = text.replace(PACK_OF, '').trim();
  text = text.replace(EMPTY_BRACKETS, '').trim();
  // Must come before the split, where double spaces would produce empty words.
  text = text.replace(/\s+/g, ' ').trim();
  text = text.split(' ').map(caseWord).join(' ');
  return text === '' ? 'Untitled' : text;
}
