import { type FontFamily, fonts } from './fonts';

// On the web the page declares the faces itself (/fonts/faces.css, the design package's, which the build
// copies into public/) and fetches the first screen's two alongside the script.

/**
 * The faces the first screen waits for: its headline and its body text. The others are drawn in the
 * fallback type until they arrive.
 */
const firstScreenFaces: readonly FontFamily[] = [fonts.bricolage, fonts.geist];

async function load(faces: readonly FontFamily[]): Promise<void> {
  try {
    await Promise.all(faces.map((family) => document.fonts.load(`16px ${family}`)));
  } catch {
    // Without the files the browser's own type is used; the app still starts.
  }
}

export function loadFirstFaces(): Promise<void> {
  return load(firstScreenFaces);
}

export function loadLaterFaces(): Promise<void> {
  return load(Object.values(fonts).filter((family) => !firstScreenFaces.includes(family)));
}
