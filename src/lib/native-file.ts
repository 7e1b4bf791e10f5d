// Files handed to the phone when the app runs inside the native shell. The
// file-system and share plugins load on first use, so they stay out of the
// scripts a browser loads to sign in.

interface NativeBridge {
  isNativePlatform?: () => boolean;
}

/** True inside the Android shell, whose bridge is in the page before any script runs. */
export function isNativeShell(win: { Capacitor?: NativeBridge } = globalThis as { Capacitor?: NativeBridge }): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}

/** A file name cannot lead out of the cache directory. */
export function cacheFileName(fileName: string): string {
  const name = fileName.replace(/[/\\]+/g, '-').replace(/^\.+/, '');
  return name || 'file';
}

/** Writes a base64 file into the app's cache directory and opens the share sheet on it. */
export async function shareFileNative(fileName: string, base64: string, dialogTitle = 'Save or share PDF'): Promise<void> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  const { uri } = await Filesystem.writeFile({ path: cacheFileName(fileName), data: base64, directory: Directory.Cache });
  await Share.share({ title: fileName, url: uri, dialogTitle });
}
