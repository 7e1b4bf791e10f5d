// The fonts a document is printed in: Noto Sans for Latin, Greek and Cyrillic,
// with Noto Sans Arabic, Noto Sans SC (Chinese, Japanese kana) and Noto Sans
// KR (Hangul) added only when the document holds their scripts. Loaded when a PDF is made, never
// with the app's first page.

export type FontRole = 'regular' | 'bold' | ExtraFont;
export type ExtraFont = 'arabic' | 'cjk' | 'korean';

/** Each font file as a binary string (one character per byte), the form the PDF writer embeds. */
export type FontSet = { regular: string; bold: string } & Partial<Record<ExtraFont, string>>;

export type FontLoader = (role: FontRole) => Promise<Uint8Array>;

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;
const CJK = /[\u2e80-\u2fff\u3000-\u30ff\u3190-\u9fff\uf900-\ufaff\uff00-\uffef]|[\u{20000}-\u{3134f}]/u;
const KOREAN = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7ff]/;

const SCRIPTS: readonly [ExtraFont, RegExp][] = [
  ['arabic', ARABIC],
  ['cjk', CJK],
  ['korean', KOREAN],
];

/** The fonts that the texts need beyond the two Latin ones. */
export function extraFontsFor(texts: Iterable<string>): ExtraFont[] {
  const found = new Set<ExtraFont>();
  for (const t of texts) {
    for (const [font, script] of SCRIPTS) if (!found.has(font) && script.test(t)) found.add(font);
    if (found.size === SCRIPTS.length) break;
  }
  return SCRIPTS.map(([font]) => font).filter((f) => found.has(f));
}

export function binaryString(bytes: Uint8Array): string {
  let out = '';
  // Chunks keep the argument list of fromCharCode within the engine's limits.
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

const loaded = new Map<FontRole, Promise<string>>();

/** The fonts for these texts, each file read once per page life. */
export async function loadFonts(load: FontLoader, texts: Iterable<string>): Promise<FontSet> {
  const get = (role: FontRole) => {
    let p = loaded.get(role);
    if (!p) {
      p = load(role).then(binaryString);
      // A failed read is tried again on the next export.
      p.catch(() => loaded.delete(role));
      loaded.set(role, p);
    }
    return p;
  };
  const extra = extraFontsFor(texts);
  const [regular, bold, ...rest] = await Promise.all([get('regular'), get('bold'), ...extra.map(get)]);
  const set: FontSet = { regular, bold };
  extra.forEach((role, i) => (set[role] = rest[i]));
  return set;
}
