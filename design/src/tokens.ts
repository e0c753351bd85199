// The pop look as plain values: the app's theme and the studio's style sheet are both built from these.
// Pure: no React Native here, so the studio (and plain Node) can load it.
import { errorRed, ink, lime, muted, white } from './colors';

/** Type families by role: Geist for text, Bricolage Grotesque (bold) for headlines. */
export type FontRole = 'text' | 'headline';

export interface TextToken {
  readonly role: FontRole;
  readonly size: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
  readonly weight: 400 | 500 | 600 | 700;
}

function text(
  size: number,
  lineHeight: number,
  letterSpacing: number,
  weight: TextToken['weight'] = 400,
): TextToken {
  return { role: 'text', size, lineHeight, letterSpacing, weight };
}

function headline(size: number, lineHeight: number): TextToken {
  return { role: 'headline', size, lineHeight, letterSpacing: 0, weight: 700 };
}

/** The text scale: Geist throughout, Bricolage Grotesque 700 for the four headline and large-title slots. */
export const textScale = {
  displayLarge: text(57, 64, -0.25),
  displayMedium: text(45, 52, 0),
  displaySmall: text(36, 44, 0),
  headlineLarge: headline(28, 36),
  headlineMedium: headline(22, 28),
  headlineSmall: headline(18, 24),
  titleLarge: headline(16, 22),
  titleMedium: text(16, 24, 0.15, 500),
  titleSmall: text(14, 20, 0.1, 500),
  bodyLarge: text(16, 24, 0.5),
  bodyMedium: text(14, 20, 0.25),
  bodySmall: text(12, 16, 0.4),
  labelLarge: text(14, 20, 0.1, 500),
  labelMedium: text(12, 16, 0.5, 500),
  labelSmall: text(11, 16, 0.5, 500),
} as const satisfies Record<string, TextToken>;

export type PopTextSlot = keyof typeof textScale;

/** Colour roles and the shapes of controls. */
export const popTokens = {
  colors: {
    brightness: 'light',
    primary: ink,
    onPrimary: white,
    secondary: lime,
    onSecondary: ink,
    error: errorRed,
    onError: white,
    surface: white,
    onSurface: ink,
    muted,
    background: 0x00000000,
  },
  filledButton: {
    background: lime,
    foreground: ink,
    minHeight: 48,
    radius: 12,
    borderWidth: 2,
    labelSize: 15,
  },
  outlinedButton: { foreground: ink, radius: 12, borderWidth: 2 },
  textField: { fill: white, labelColor: muted, radius: 10, borderWidth: 2, focusedBorderWidth: 2.5 },
  titleBar: { background: 0x00000000, foreground: ink },
  card: { borderWidth: 2, radius: 12 },
  feedCard: { borderWidth: 1.5, radius: 20 },
  // The studio's desktop pages: the page behind its cards, and the rules and header row of its tables.
  page: { background: 0xfff6f7fb },
  table: { rule: 0xffdfe2ee, headerBackground: 0xfffbfcff },
} as const;
