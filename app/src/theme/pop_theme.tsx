import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';

import { argb, errorRed, ink, lime, muted, white } from './colors';
import { bricolage, type FontWeight, geist } from './fonts';

export type { PopCardTheme } from './colors';
export { argb, cardThemes, coral, errorRed, ink, lime, muted, splitArgb, themeFor, white } from './colors';
export { bricolage, type FontFace, fontFace, fonts, type FontWeight, geist } from './fonts';

const inkColor = argb(ink);

function body(size: number, lineHeight: number, letterSpacing: number, weight: FontWeight = 400): TextStyle {
  return { ...geist(weight), fontSize: size, lineHeight, letterSpacing, color: inkColor };
}

function headline(size: number, lineHeight: number): TextStyle {
  return { ...bricolage(), fontSize: size, lineHeight, color: inkColor };
}

/** The text scale: Geist throughout, Bricolage Grotesque 700 for the four headline and large-title slots. */
function _popTextTheme() {
  return {
    displayLarge: body(57, 64, -0.25),
    displayMedium: body(45, 52, 0),
    displaySmall: body(36, 44, 0),
    headlineLarge: headline(28, 36),
    headlineMedium: headline(22, 28),
    headlineSmall: headline(18, 24),
    titleLarge: headline(16, 22),
    titleMedium: body(16, 24, 0.15, 500),
    titleSmall: body(14, 20, 0.1, 500),
    bodyLarge: body(16, 24, 0.5),
    bodyMedium: body(14, 20, 0.25),
    bodySmall: body(12, 16, 0.4),
    labelLarge: body(14, 20, 0.1, 500),
    labelMedium: body(12, 16, 0.5, 500),
    labelSmall: body(11, 16, 0.5, 500),
  } satisfies Record<string, TextStyle>;
}

export type PopTextSlot = keyof ReturnType<typeof _popTextTheme>;

/** The app-wide look: colour roles, text styles and the shapes of controls. */
export const popTheme = {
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
    background: 0x00000000,
  },
  text: _popTextTheme(),
  filledButton: { background: lime, foreground: ink, minHeight: 48, radius: 12, borderWidth: 2, labelSize: 15 },
  outlinedButton: { foreground: ink, radius: 12, borderWidth: 2 },
  textField: { fill: white, labelColor: muted, radius: 10, borderWidth: 2, focusedBorderWidth: 2.5 },
  titleBar: { background: 0x00000000, foreground: ink },
} as const;

export type Inset = number | { top: number; right: number; bottom: number; left: number };

export function insetStyle(inset: Inset): ViewStyle {
  if (typeof inset === 'number') return { padding: inset };
  return { paddingTop: inset.top, paddingRight: inset.right, paddingBottom: inset.bottom, paddingLeft: inset.left };
}

export interface PopCardProps {
  children?: ReactNode;
  inset: Inset;
  color: number;
  style?: StyleProp<ViewStyle>;
}

/** The bordered card frame: `color` fill, 2-point ink border, radius 12. */
export function PopCard({ children, inset, color, style }: PopCardProps) {
  return <View style={[styles.card, { backgroundColor: argb(color) }, insetStyle(inset), style]}>{children}</View>;
}

const styles = StyleSheet.create({
  card: { borderWidth: 2, borderColor: inkColor, borderRadius: 12 },
});
