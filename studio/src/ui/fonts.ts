// The design package's faces, the WOFF2 files the app's web build uses too (each face split by character
// range, with their @font-face rules), declared under the studio's family names and weights. The bundle
// gives each file its own hashed address.
import facesCss from '@lumra/design/fonts/faces.css?raw';

// The alias in vite.config.ts lets the glob name the package; its keys are the files' paths.
const files = import.meta.glob<string>('@lumra/design/fonts/*.woff2', {
  eager: true,
  query: '?url',
  import: 'default',
});
const urlOf = new Map(
  Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
);

/** The studio's family for each family prefix of faces.css, which names a face by family and weight. */
const families: Record<string, string> = { Geist: 'Geist', BricolageGrotesque: 'Bricolage Grotesque' };

const rule = /font-family: (\w+?)_(\d{3})\w*;\s*src: url\(\/fonts\/([\w.-]+)\)[^}]*?unicode-range: ([^;]+);/g;

export function fontFacesCss(): string {
  return [...facesCss.matchAll(rule)]
    .map(([, family, weight, file, range]) => {
      const url = urlOf.get(file);
      if (!families[family] || !url) throw new Error(`no studio face for ${family} ${file}`);
      return (
        `@font-face{font-family:'${families[family]}';font-weight:${weight};font-style:normal;` +
        `font-display:swap;src:url(${url}) format('woff2');unicode-range:${range}}`
      );
    })
    .join('\n');
}
