import { argb, ink, lime, popTokens } from '@app/theme/tokens';
import { describe, expect, it } from 'vitest';

import { themeCss } from './theme';

describe('the studio style sheet', () => {
  it('takes its colours, shapes and type from the shared tokens', () => {
    const css = themeCss();
    expect(css).toContain(`--ink:${argb(ink)}`);
    expect(css).toContain(`--lime:${argb(lime)}`);
    expect(css).toContain(`--button-radius:${popTokens.filledButton.radius}px`);
    expect(css).toMatch(/\.t-headlineSmall\{font-family:'Bricolage Grotesque'[^}]*font-size:18px/);
    expect(css).toMatch(/\.t-bodyMedium\{font-family:'Geist'[^}]*font-weight:400/);
  });
});
