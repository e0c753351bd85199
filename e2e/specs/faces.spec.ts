// The app's web build and the studio draw the design package's faces: every face either page declares loads,
// and the files its rules name are those of design/fonts/, byte for byte, each once.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, openApp, test } from '../support/app';
import { studioUrl } from '../support/studio';

const fontsDir = dirname(require.resolve('@lumra/design/fonts/faces.css'));
const designFiles = readdirSync(fontsDir)
  .filter((name) => name.endsWith('.woff2'))
  .map((name) =>
    createHash('sha256')
      .update(readFileSync(join(fontsDir, name)))
      .digest('hex'),
  )
  .sort();

/** Every face the page declares, once loaded: their states, and the SHA-256 of each file a rule names. */
async function declaredFaces(page: Page): Promise<{ states: string[]; files: string[] }> {
  return page.evaluate(async () => {
    const faces = [...document.fonts];
    await Promise.all(faces.map((face) => face.load().catch(() => undefined)));
    const rules = [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule);
    const files = await Promise.all(
      rules.map(async (rule) => {
        const url = /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'))?.[1] ?? '';
        const digest = await crypto.subtle.digest('SHA-256', await (await fetch(url)).arrayBuffer());
        return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      }),
    );
    return { states: faces.map((face) => face.status), files };
  });
}

test.describe('the faces', () => {
  for (const [name, open] of [
    ['the app', (page: Page) => openApp(page)],
    ['the studio', (page: Page) => page.goto(studioUrl('/')).then(() => undefined)],
  ] as const) {
    test(`${name} loads every face it declares from the design package's files`, async ({ page }) => {
      await open(page);
      const { states, files } = await declaredFaces(page);
      expect(states).toEqual(files.map(() => 'loaded'));
      expect(files.sort()).toEqual(designFiles);
    });
  }
});
