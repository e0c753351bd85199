// Colours and card themes. Pure: no React Native here, so plain Node can load it.

/** Named colours as 32-bit ARGB values (alpha in the top byte). */
export const ink = 0xff1b2559;
export const muted = 0xff5a6285;
export const lime = 0xffd8f7a1;
export const coral = 0xffffb3ab;
export const errorRed = 0xffd93a3f;
export const white = 0xffffffff;
/** Answered question chips and chosen options; the countdown's pill. */
export const mint = 0xffbdf3d2;
export const paleYellow = 0xfff8f3a6;

/** An ARGB number as a colour string React Native (and the web) understands. */
export function argb(value: number): string {
  const v = value >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** An ARGB colour with its alpha replaced, as a colour string. */
export function withAlpha(value: number, alpha: number): string {
  const v = value >>> 0;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${alpha})`;
}

/** The colour's red, green and blue as `#rrggbb`, and its alpha from 0 to 1 (for gradient stops). */
export function splitArgb(value: number): { rgb: string; alpha: number } {
  const v = value >>> 0;
  return {
    rgb: `#${(v & 0xffffff).toString(16).padStart(6, '0')}`,
    alpha: ((v >>> 24) & 0xff) / 255,
  };
}

export interface PopCardTheme {
  readonly fill: number;
  readonly tint: number;
  readonly accent: number;
  readonly emoji: string;
}

function cardTheme(fill: number, tint: number, accent: number, emoji: string): PopCardTheme {
  return Object.freeze({ fill, tint, accent, emoji });
}

/** The six card themes; the order matters (themeFor and the stats chart index into it). */
export const cardThemes: readonly PopCardTheme[] = Object.freeze([
  cardTheme(0xffd8f7a1, 0xffeffbd3, 0xff55803b, '🌿'),
  cardTheme(0xffebd6f8, 0xfff7edfc, 0xff7c3aed, '🔮'),
  cardTheme(0xffbdf3d2, 0xffe2faec, 0xff0f766e, '🐬'),
  cardTheme(0xfff8f3a6, 0xfffcf9d6, 0xffb45309, '\u2600\ufe0f'),
  cardTheme(0xfff3d9f4, 0xfffaedfa, 0xffbe398d, '🌸'),
  cardTheme(0xffffb3ab, 0xffffdcd7, 0xffc2410c, '🦊'),
]);

/** The same key always gets the same card theme: h = h * 31 + unit over UTF-16 units, mod 2^32. */
export function themeFor(key: string): PopCardTheme {
  let h = 0;
  for (let i = 0; i < key.length; i++) {
    h = (Math.imul(h, 31) + key.charCodeAt(i)) >>> 0;
  }
  return cardThemes[h % cardThemes.length];
}
