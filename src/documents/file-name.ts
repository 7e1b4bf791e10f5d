/**
 * A file name of letters, digits and hyphens only: every other character
 * (spaces, dots, slashes, quotes) becomes a hyphen, runs of them one.
 */
export function fileNameOf(parts: readonly (string | null | undefined)[], extension: string): string {
  const stem = parts
    .map((p) => (p ?? '').normalize('NFC'))
    .join('-')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  return `${stem || 'file'}.${extension}`;
}
