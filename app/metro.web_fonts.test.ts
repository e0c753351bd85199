import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { mirrorWebFonts } from './metro.web_fonts';

const designFonts = dirname(require.resolve('@lumra/design/fonts/faces.css'));

describe("the web build's font folder", () => {
  let project: string;
  beforeEach(() => {
    project = mkdtempSync(join(tmpdir(), 'lumra-web-fonts-'));
  });
  afterEach(() => rmSync(project, { recursive: true, force: true }));

  test("holds exactly the design package's files, a stale or changed one replaced", () => {
    const fonts = join(project, 'public/fonts');
    mkdirSync(fonts, { recursive: true });
    writeFileSync(join(fonts, 'Retired_400Regular-latin.woff2'), 'old face');
    writeFileSync(join(fonts, 'faces.css'), '/* an older build */');

    mirrorWebFonts(project);
    mirrorWebFonts(project);

    const files = readdirSync(designFonts).sort();
    expect(files).toContain('faces.css');
    expect(readdirSync(fonts).sort()).toEqual(files);
    for (const file of files) {
      expect([file, readFileSync(join(fonts, file)).equals(readFileSync(join(designFonts, file)))]).toEqual([
        file,
        true,
      ]);
    }
  });
});
