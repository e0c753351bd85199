import { Platform } from 'react-native';

/** Font family names as loaded at start-up: one family per face, so every weight is its own family. */
export const fonts = {
  geist: 'Geist_400Regular',
  geistMedium: 'Geist_500Medium',
  geistSemiBold: 'Geist_600SemiBold',
  geistBold: 'Geist_700Bold',
  geistExtraBold: 'Geist_800ExtraBold',
  bricolage: 'BricolageGrotesque_700Bold',
} as const;

export type FontFamily = (typeof fonts)[keyof typeof fonts];
export type FontWeight = 400 | 500 | 600 | 700 | 800;

const geistFamilies: Record<FontWeight, FontFamily> = {
  400: fonts.geist,
  500: fonts.geistMedium,
  600: fonts.geistSemiBold,
  700: fonts.geistBold,
  800: fonts.geistExtraBold,
};

/** A text's type: the family of one loaded face and, where the platform needs it, the weight. */
export interface FontFace {
  fontFamily: FontFamily;
  fontWeight?: `${FontWeight}`;
}

/**
 * The type of a text drawn in the face `family` of weight `weight`.
 *
 * Android gets the family alone. expo-font registers a loaded face only in its family's normal slot,
 * and React Native asks for the bold slot of a family whenever the weight is 700 or more; that slot is
 * empty, so Android would draw the system font instead. Other platforms keep the weight, which is what
 * the browser shows its fallback type in until the face has arrived.
 */
export function fontFace(family: FontFamily, weight: FontWeight): FontFace {
  if (Platform.OS === 'android') return { fontFamily: family };
  return { fontFamily: family, fontWeight: `${weight}` };
}

/** Geist in `weight`. */
export function geist(weight: FontWeight = 400): FontFace {
  return fontFace(geistFamilies[weight], weight);
}

/** Bricolage Grotesque, loaded in its bold face only. */
export function bricolage(): FontFace {
  return fontFace(fonts.bricolage, 700);
}
