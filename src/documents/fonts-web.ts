// The font files as the built app serves them, fetched on first use.
import regularUrl from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import boldUrl from '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url';
import arabicUrl from '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf?url';
import cjkUrl from '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url';
import koreanUrl from '@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf?url';
import type { FontLoader, FontRole } from './fonts';

const URLS: Record<FontRole, string> = { regular: regularUrl, bold: boldUrl, arabic: arabicUrl, cjk: cjkUrl, korean: koreanUrl };

export const webFonts: FontLoader = async (role) => {
  const res = await fetch(URLS[role]);
  if (!res.ok) throw new Error(`The font for the PDF could not be loaded (${res.status}).`);
  return new Uint8Array(await res.arrayBuffer());
};
