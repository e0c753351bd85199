import { describe, expect, it } from 'vitest';

import { fontFacesCss } from './fonts';

describe('the studio faces', () => {
  it("declares the app's WOFF2 files under the studio's families, for every weight the theme uses", () => {
    const faces = [
      ...fontFacesCss().matchAll(/font-family:'([^']+)';font-weight:(\d+);[^}]*src:url\(([^)]+)\)/g),
    ];
    const declared = new Set(faces.map(([, family, weight]) => `${family} ${weight}`));
    for (const face of [
      'Geist 400',
      'Geist 500',
      'Geist 600',
      'Geist 700',
      'Geist 800',
      'Bricolage Grotesque 700',
    ]) {
      expect(declared).toContain(face);
    }
    // Each face in two files by character range, each a WOFF2 of its own.
    expect(faces).toHaveLength(12);
    expect(new Set(faces.map(([, , , url]) => url)).size).toBe(12);
    for (const [, , , url] of faces) expect(url).toMatch(/\.woff2$/);
  });
});
