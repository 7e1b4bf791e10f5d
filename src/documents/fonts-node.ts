// The same font files read from the installed packages, for tests and benchmarks in Node.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FontLoader, FontRole } from './fonts';

const require = createRequire(import.meta.url);

const FILES: Record<FontRole, string> = {
  regular: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
  arabic: '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf',
  cjk: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  korean: '@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf',
};

export const nodeFonts: FontLoader = async (role) => new Uint8Array(await readFile(require.resolve(FILES[role])));
