import { BricolageGrotesque_700Bold } from '@expo-google-fonts/bricolage-grotesque/700Bold';
import { Geist_400Regular } from '@expo-google-fonts/geist/400Regular';
import { Geist_500Medium } from '@expo-google-fonts/geist/500Medium';
import { Geist_600SemiBold } from '@expo-google-fonts/geist/600SemiBold';
import { Geist_700Bold } from '@expo-google-fonts/geist/700Bold';
import { Geist_800ExtraBold } from '@expo-google-fonts/geist/800ExtraBold';

import { type FontFamily, fonts } from './fonts';

/** The file of every face the theme uses, by family name; every family in `fonts` has one. */
export const fontFiles: Record<FontFamily, number> = {
  [fonts.geist]: Geist_400Regular,
  [fonts.geistMedium]: Geist_500Medium,
  [fonts.geistSemiBold]: Geist_600SemiBold,
  [fonts.geistBold]: Geist_700Bold,
  [fonts.geistExtraBold]: Geist_800ExtraBold,
  [fonts.bricolage]: BricolageGrotesque_700Bold,
};
