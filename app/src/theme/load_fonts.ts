import * as Font from 'expo-font';

import { fontFiles } from './font_files';

/** On a phone the files are local: the first screen waits for every face. */
export async function loadFirstFaces(): Promise<void> {
  try {
    await Font.loadAsync(fontFiles);
  } catch {
    // Without the files the platform's own type is used; the app still starts.
  }
}

/** Nothing is left for later on a phone. */
export async function loadLaterFaces(): Promise<void> {}
