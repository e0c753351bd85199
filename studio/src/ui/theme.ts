// The pop look for the web: CSS custom properties and text classes built from the shared design tokens.
import { argb, cardThemes, coral, errorRed, ink, lime, muted, popTokens, textScale, type TextToken,white } from '@lumra/design';

/**
 * Keyed by role, so a role added to TextToken fails to compile until it has a font stack here.
 */
const families: Record<TextToken['role'], string> = {
  text: "'Geist', system-ui, sans-serif",
  headline: "'Bricolage Grotesque', 'Geist', system-ui, sans-serif",
};

/**
 * The slot goes into the class name unchanged, so its case matters: headlineSmall gives
 * .t-headlineSmall. Line height and letter spacing are written in pixels, so they don't scale with
 * the font size.
 */
function textRule(slot: string, token: TextToken): string {
  return (
    `.t-${slot}{font-family:${families[token.role]};font-weight:${token.weight};font-size:${token.size}px;` +
    `line-height:${token.lineHeight}px;letter-spacing:${token.letterSpacing}px}`
  );
}

/** Style-sheet text: the colour and shape variables, and one class per text slot (`.t-headlineSmall`). */
export function themeCss(): string {
  // Stylesheets refer to these keys through var(), where a misspelt or removed name raises no
  // build error; rename a key together with its uses.
  const vars: Record<string, string> = {
    '--ink': argb(ink),
    '--muted': argb(muted),
    '--lime': argb(lime),
    '--coral': argb(coral),
    '--error': argb(errorRed),
    '--white': argb(white),
    '--button-radius': `${popTokens.filledButton.radius}px`,
    '--button-border': `${popTokens.filledButton.borderWidth}px`,
    '--button-height': `${popTokens.filledButton.minHeight}px`,
    '--button-label': `${popTokens.filledButton.labelSize}px`,
    '--field-radius': `${popTokens.textField.radius}px`,
    '--field-border': `${popTokens.textField.borderWidth}px`,
    '--field-focus-border': `${popTokens.textField.focusedBorderWidth}px`,
    '--card-radius': `${popTokens.card.radius}px`,
    '--card-border': `${popTokens.card.borderWidth}px`,
    '--feed-card-radius': `${popTokens.feedCard.radius}px`,
    '--feed-card-border': `${popTokens.feedCard.borderWidth}px`,
    '--page-background': argb(popTokens.page.background),
    '--table-rule': argb(popTokens.table.rule),
    '--table-header-background': argb(popTokens.table.headerBackground),
    '--font-text': families.text,
    '--font-headline': families.headline,
  };
  // Names follow the zero-based position in cardThemes, so the first theme gives --theme-0-fill
  // and --theme-0-tint. Reordering that list changes which colours an existing name holds.
  cardThemes.forEach((theme, i) => {
    vars[`--theme-${i}-fill`] = argb(theme.fill);
    vars[`--theme-${i}-tint`] = argb(theme.tint);
  });
  // Semicolons go only between declarations; the closing brace ends the last one.
  const root = `:root{${Object.entries(vars)
    .map(([name, value]) => `${name}:${value}`)
    .join(';')}}`;
  return [root, ...Object.entries(textScale).map(([slot, token]) => textRule(slot, token))].join('\n');
}
