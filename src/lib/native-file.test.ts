/*
 * Checks how the native shell is detected, how a file is written and shared, and how file names
 * are made fit for the cache directory. Both plugins are replaced by mocks, so only the arguments
 * passed to them are examined.
 */
import { describe, expect, it, vi } from 'vitest';
import { cacheFileName, isNativeShell, shareFileNative } from './native-file';

// The phone's file system and share sheet are not on this machine.
const writeFile = vi.fn(async (_opts: unknown) => ({ uri: 'file:///cache/statement.pdf' }));
const share = vi.fn(async (_opts: unknown) => ({}));
// These factories run when shareFileNative first imports the plugins, by which time both mock
// functions exist.
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: { writeFile } }));
vi.mock('@capacitor/share', () => ({ Share: { share } }));

describe('native file hand-over', () => {
  it.each([
    ['no bridge', {}, false],
    ['a bridge in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the Android shell', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('with %s isNativeShell is %s', (_what, win, expected) => {
    expect(isNativeShell(win)).toBe(expected);
  });

  it('writes the base64 file into the cache directory and opens the share sheet on it', async () => {
    await shareFileNative('statement-joe-January 2026.pdf', 'JVBERi0=');
    expect(writeFile).toHaveBeenCalledWith({ path: 'statement-joe-January 2026.pdf', data: 'JVBERi0=', directory: 'CACHE' });
    // The shared address must be the one writeFile returned, not the path that was asked for.
    expect(share).toHaveBeenCalledWith({
      title: 'statement-joe-January 2026.pdf',
      url: 'file:///cache/statement.pdf',
      dialogTitle: 'Save or share PDF',
    });
  });

  // In the second case the separators become dashes first, giving "..-..-databases-x.pdf", and
  // then the leading dots go. A name of dots alone ends up empty and falls back to "file".
  it.each([
    ['statement-a/b-May.pdf', 'statement-a-b-May.pdf'],
    ['../../databases/x.pdf', '-..-databases-x.pdf'],
    ['..\\x.pdf', '-x.pdf'],
    ['...', 'file'],
  ])('keeps %s inside the cache directory as %s', (given, kept) => {
    expect(cacheFileName(given)).toBe(kept);
  });
});
