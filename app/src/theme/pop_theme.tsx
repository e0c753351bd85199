import { argb, ink, type PopTextSlot, popTokens, textScale, type TextToken } from '@lumra/design';
import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';

import { bricolage, geist } from './fonts';

export { bricolage, type FontFace, fontFace, fonts, type FontWeight, geist } from './fonts';
export type { PopCardTheme } from '@lumra/design';
export { argb, cardThemes, coral, errorRed, ink, lime, muted, splitArgb, themeFor, white } from '@lumra/design';

const inkColor = argb(ink);

function textStyle(token: TextToken): TextStyle {
  if (token.role === 'headline') {
    return { ...bricolage(), fontSize: token.size, lineHeight: token.lineHeight, color: inkColor };
  }
  return {
    ...geist(token.weight),
    fontSize: token.size,
    lineHeight: token.lineHeight,
    letterSpacing: token.letterSpacing,
    color: inkColor,
  };
}

/** The text scale of the shared tokens as React Native text styles. */
function _popTextTheme() {
  return Object.fromEntries(
    Object.entries(textScale).map(([slot, token]) => [slot, textStyle(token)]),
  ) as Record<PopTextSlot, TextStyle>;
}

export type { PopTextSlot };

/** The app-wide look: colour roles, text styles and the shapes of controls, from the shared tokens. */
export const popTheme = {
  colors: popTokens.colors,
  text: _popTextTheme(),
  filledButton: popTokens.filledButton,
  outlinedButton: popTokens.outlinedButton,
  textField: popTokens.textField,
  titleBar: popTokens.titleBar,
} as const;

export type Inset = number | { top: number; right: number; bottom: number; left: number };

export function insetStyle(inset: Inset): ViewStyle {
  if (typeof inset === 'number') return { padding: inset };
  return {
    paddingTop: inset.top,
    paddingRight: inset.right,
    paddingBottom: inset.bottom,
    paddingLeft: inset.left,
  };
}

export interface PopCardProps {
  children?: ReactNode;
  inset: Inset;
  color: number;
  style?: StyleProp<ViewStyle>;
}

/** The bordered card frame: `color` fill, 2-point ink border, radius 12. */
export function PopCard({ children, inset, color, style }: PopCardProps) {
  return (
    <View style={[styles.card, { backgroundColor: argb(color) }, insetStyle(inset), style]}>{children}</View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderWidth: popTokens.card.borderWidth,
    borderColor: inkColor,
    borderRadius: popTokens.card.radius,
  },
});
