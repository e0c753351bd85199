/*
 * Checks the generated theme against the studio's own sources. The CSS is built once and reduced
 * to two name sets, which the first two tests compare with the names found in use; the third scans
 * the stylesheets for literal colours.
 */
import { describe, expect, it } from 'vitest';

import { styleSources, usesIn } from './testing/style_sources';
import { themeCss } from './theme';

const css = themeCss();
const defined = new Set([...css.matchAll(/(--[\w-]+):/g)].map(([, name]) => name));
const textClasses = new Set([...css.matchAll(/\.t-(\w+)\{/g)].map(([, slot]) => slot));

describe('the studio style sheet', () => {
  it('defines every custom property the studio uses', () => {
    const uses = usesIn(/var\((--[\w-]+)/g);
    // Without this, a pattern that matched nothing would let the loop pass unchecked.
    expect(uses.length).toBeGreaterThan(0);
    for (const use of uses) expect([use.path, defined.has(use.name)]).toEqual([use.path, true]);
  });

  it('has a text class for every one the pages name', () => {
    const uses = usesIn(/\bt-(\w+)/g);
    expect(uses.length).toBeGreaterThan(0);
    for (const use of uses) expect([use.path, use.name, textClasses.has(use.name)]).toEqual([use.path, use.name, true]);
  });

  it('takes every colour from the shared tokens, none written into the layout rules', () => {
    const layout = styleSources().filter(({ path }) => path.endsWith('.css'));
    expect(layout.length).toBeGreaterThan(0);
    for (const { path, text } of layout) {
      // With no match the result is null; otherwise the failure lists the colours found beside the
      // path.
      expect([path, text.match(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi)]).toEqual([path, null]);
    }
  });
});
