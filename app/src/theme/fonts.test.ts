import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { Platform } from 'react-native';

import { fontFiles } from './font_files';
import { bricolage, type FontFace, fonts, geist } from './fonts';
import { popTheme } from './pop_theme';

const onAndroid = Platform.OS === 'android';

describe('font choice per weight', () => {
  // Android draws a face from its family name alone: a weight of 700 or more would ask for the
  // family's empty bold slot and fall back to the system font.
  test.each<[string, FontFace, number]>([
    ...([400, 500, 600, 700, 800] as const).map((weight): [string, FontFace, number] => [
      `Geist ${weight}`,
      geist(weight),
      weight,
    ]),
    ['headlines', bricolage(), 700],
  ])('%s draw a loaded face of that weight', (_name, face, weight) => {
    expect(face.fontFamily).toMatch(new RegExp(`_${weight}[A-Z]`));
    expect(fontFiles[face.fontFamily]).toBeDefined();
    expect(face.fontWeight).toBe(onAndroid ? undefined : `${weight}`);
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
  const fontsDir = dirname(require.resolve('@lumra/design/fonts/faces.css'));
  const css = readFileSync(join(fontsDir, 'faces.css'), 'utf8');
  const declared = [...css.matchAll(/font-family: (\S+);\s*src: url\(([^)]+)\)/g)].map(([, family, url]) => ({
    family,
    url,
  }));

  test('the page declares every family of the theme, from files that are there', () => {
    expect([...new Set(declared.map((face) => face.family))].sort()).toEqual(Object.values(fonts).sort());
    // The page finds them under /fonts/, where the web build puts the design package's files.
    for (const { url } of declared) {
      expect([url, existsSync(join(fontsDir, url.replace(/^\/fonts\//, '')))]).toEqual([url, true]);
    }
  });

  test('what the page fetches early is a declared file', () => {
    const html = readFileSync(join(publicDir, 'index.html'), 'utf8');
    const preloaded = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"/g)].map(
      ([, href]) => href,
    );
    expect(preloaded.length).toBeGreaterThan(0);
    for (const href of preloaded) expect(declared.map((face) => face.url)).toContain(href);
  });
});
