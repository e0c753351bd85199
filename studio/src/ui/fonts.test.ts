import { textScale } from '@lumra/design';
import { describe, expect, it } from 'vitest';

import { fontFacesCss } from './fonts';
import { styleSources } from './testing/style_sources';

const TEXT = 'Geist';
const HEADLINE = 'Bricolage Grotesque';

/** Family and weight of every face the studio draws: the text scale, and the weights its rules and pages set. */
function facesUsed(): Set<string> {
  const used = new Set(
    Object.values(textScale).map((token) => `${token.role === 'headline' ? HEADLINE : TEXT} ${token.weight}`),
  );
  for (const { path, text } of styleSources()) {
    if (path.endsWith('.css')) {
      for (const block of text.split('}')) {
        const weight = /font-weight:\s*(\d+)/.exec(block)?.[1];
        if (weight) used.add(`${block.includes('var(--font-headline)') ? HEADLINE : TEXT} ${weight}`);
      }
    } else {
      for (const [, weight] of text.matchAll(/fontWeight:\s*(\d+)/g)) used.add(`${TEXT} ${weight}`);
    }
  }
  return used;
}

describe('the studio faces', () => {
  const faces = [...fontFacesCss().matchAll(/font-family:'([^']+)';font-weight:(\d+);[^}]*src:url\(([^)]+)\)/g)];

  it('declares a face for every family and weight the studio draws, so none is faked by the browser', () => {
    const declared = new Set(faces.map(([, family, weight]) => `${family} ${weight}`));
    const used = facesUsed();
    expect(used).toContain(`${HEADLINE} 700`);
    for (const face of used) expect([face, declared.has(face)]).toEqual([face, true]);
  });

  it("serves each declared face from a WOFF2 file of its own", () => {
    const urls = faces.map(([, , , url]) => url);
    expect(urls.length).toBeGreaterThan(0);
    expect(new Set(urls).size).toBe(urls.length);
    for (const url of urls) expect(url).toMatch(/\.woff2$/);
  });
});
