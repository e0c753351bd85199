// The app's own faces as the WOFF2 files its web build uses (app/scripts/build_web_fonts.mjs writes them,
// each face split by character range, with their @font-face rules), declared under the studio's family
// names and weights. The bundle gives each file its own hashed address.
import facesCss from '../../../app/public/fonts/faces.css?raw';

const files = import.meta.glob<string>('../../../app/public/fonts/*.woff2', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The studio's family for each of the app's family prefixes; the app names a face by family and weight. */
const families: Record<string, string> = { Geist: 'Geist', BricolageGrotesque: 'Bricolage Grotesque' };

const rule = /font-family: (\w+?)_(\d{3})\w*;\s*src: url\(\/fonts\/([\w.-]+)\)[^}]*?unicode-range: ([^;]+);/g;

export function fontFacesCss(): string {
  return [...facesCss.matchAll(rule)]
    .map(([, family, weight, file, range]) => {
      const url = files[`../../../app/public/fonts/${file}`];
      if (!families[family] || !url) throw new Error(`no studio face for ${family} ${file}`);
      return (
        `@font-face{font-family:'${families[family]}';font-weight:${weight};font-style:normal;` +
        `font-display:swap;src:url(${url}) format('woff2');unicode-range:${range}}`
      );
    })
    .join('\n');
}
