import type { SpeechEngine } from '@lumra/design';
import * as Speech from 'expo-speech';
import { Platform } from 'react-native';

function boundaryStart(event: unknown): number | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const { charIndex, name } = event as { charIndex?: unknown; name?: unknown };
  // The browser also reports sentence boundaries; only word starts move the highlight.
  if (typeof name === 'string' && name !== 'word') return undefined;
  return typeof charIndex === 'number' ? charIndex : undefined;
}

/**
 * The language as the engine takes it. On Android expo-speech makes the whole string one language
 * (`Locale(language)` in SpeechModule.speakOut), so "en-IN" is no language the engine knows and the
 * phone's own locale would speak: Android gets "en", and the country through the chosen en-IN voice,
 * which the module sets after the language.
 */
export function engineLanguage(tag: string): string {
  return Platform.OS === 'android' ? tag.split('-')[0] : tag;
}

/** expo-speech: word starts come through onBoundary on Android and from speechSynthesis on the web. */
export const expoSpeechEngine: SpeechEngine = {
  async listVoices() {
    const voices = await Speech.getAvailableVoicesAsync();
    return voices.map((v) => ({ identifier: v.identifier, name: v.name, language: v.language }));
  },
  async whenStarted() {
    // On Android the module holds each request until its engine has started, and a stop does not
    // clear what it holds; it answers the voice list only once started.
    if (Platform.OS !== 'android') return;
    await Speech.getAvailableVoicesAsync().catch(() => undefined);
  },
  speak(text, options, reports) {
    Speech.speak(text, {
      language: engineLanguage(options.language),
      rate: options.rate,
      pitch: options.pitch,
      voice: options.voice,
      onBoundary: (event: unknown) => {
        const start = boundaryStart(event);
        if (start !== undefined) reports.onBoundary(start);
      },
      onDone: () => reports.onDone(),
      onError: (error: Error) => reports.onError(error?.message ?? ''),
    });
  },
  async stop() {
    await Speech.stop();
  },
};
