// The app's own font files (the same packages the app loads), declared for the browser.
import bricolage700 from '@expo-google-fonts/bricolage-grotesque/700Bold/BricolageGrotesque_700Bold.ttf';
import geist400 from '@expo-google-fonts/geist/400Regular/Geist_400Regular.ttf';
import geist500 from '@expo-google-fonts/geist/500Medium/Geist_500Medium.ttf';
import geist600 from '@expo-google-fonts/geist/600SemiBold/Geist_600SemiBold.ttf';
import geist700 from '@expo-google-fonts/geist/700Bold/Geist_700Bold.ttf';

const faces: [family: string, weight: number, url: string][] = [
  ['Geist', 400, geist400],
  ['Geist', 500, geist500],
  ['Geist', 600, geist600],
  ['Geist', 700, geist700],
  ['Bricolage Grotesque', 700, bricolage700],
];

export function fontFacesCss(): string {
  return faces
    .map(
      ([family, weight, url]) =>
        `@font-face{font-family:'${family}';font-weight:${weight};font-style:normal;font-display:swap;src:url(${url}) format('truetype')}`,
    )
    .join('\n');
}
