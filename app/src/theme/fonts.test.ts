import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Platform } from 'react-native';

import { fontFiles } from './font_files';
import { bricolage, fonts, type FontWeight, geist } from './fonts';
import { popTheme } from './pop_theme';

const onAndroid = Platform.OS === 'android';

describe('font choice per weight', () => {
  test.each<[FontWeight, string]>([
    [400, 'Geist_400Regular'],
    [500, 'Geist_500Medium'],
    [600, 'Geist_600SemiBold'],
    [700, 'Geist_700Bold'],
    [800, 'Geist_800ExtraBold'],
  ])('Geist %s is the family of its own face', (weight, family) => {
    // Android draws a face from its family name alone: a weight of 700 or more would ask for the
    // family's empty bold slot and fall back to the system font.
    expect(geist(weight)).toEqual(
      onAndroid ? { fontFamily: family } : { fontFamily: family, fontWeight: `${weight}` },
    );
  });

  test('headlines use the bold Bricolage face, with no weight on Android', () => {
    expect(bricolage()).toEqual(
      onAndroid
        ? { fontFamily: 'BricolageGrotesque_700Bold' }
        : { fontFamily: 'BricolageGrotesque_700Bold', fontWeight: '700' },
    );
    expect(popTheme.text.headlineLarge.fontFamily).toBe('BricolageGrotesque_700Bold');
  });

  test('every slot of the text scale names a loaded face', () => {
    for (const [slot, style] of Object.entries(popTheme.text)) {
      expect([slot, Object.keys(fontFiles)]).toEqual([slot, expect.arrayContaining([style.fontFamily])]);
      if (onAndroid) expect([slot, style.fontWeight]).toEqual([slot, undefined]);
    }
  });

  test('every family of the theme has its file loaded at start-up, the extra-bold one included', () => {
    expect(Object.keys(fontFiles).sort()).toEqual(Object.values(fonts).sort());
    expect(fontFiles[fonts.geistExtraBold]).toBeDefined();
  });
});

describe('faces of the web build', () => {
  const publicDir = join(__dirname, '../../public');
  const css = readFileSync(join(publicDir, 'fonts/faces.css'), 'utf8');
  const declared = [...css.matchAll(/font-family: (\S+);\s*src: url\(([^)]+)\)/g)].map(([, family, url]) => ({ family, url }));

  test('the page declares every family of the theme, from files that are there', () => {
    expect([...new Set(declared.map((face) => face.family))].sort()).toEqual(Object.values(fonts).sort());
    for (const { url } of declared) expect([url, existsSync(join(publicDir, url))]).toEqual([url, true]);
  });

  test('what the page fetches early is a declared file', () => {
    const html = readFileSync(join(publicDir, 'index.html'), 'utf8');
    const preloaded = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"/g)].map(([, href]) => href);
    expect(preloaded.length).toBeGreaterThan(0);
    for (const href of preloaded) expect(declared.map((face) => face.url)).toContain(href);
  });
});
