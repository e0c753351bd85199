import * as Speech from 'expo-speech';

/** A voice as the device lists it; `identifier` is what an utterance asks for. */
export interface SpeechVoice {
  identifier: string;
  name: string;
  language: string;
}

/** Settings carried by every utterance (the engine keeps none between calls). */
export interface UtteranceOptions {
  language: string;
  rate: number;
  pitch: number;
  voice?: string;
}

/** Reports of one utterance. `onBoundary` gets the start of the word being spoken, in UTF-16 code units. */
export interface UtteranceReports {
  onBoundary(charIndex: number): void;
  onDone(): void;
  onError(message: string): void;
}

/** The text-to-speech engine the narrator drives; tests hand in a fake. */
export interface SpeechEngine {
  listVoices(): Promise<SpeechVoice[]>;
  /** Starts speaking; throws when the engine refuses the request outright. */
  speak(text: string, options: UtteranceOptions, reports: UtteranceReports): void;
  stop(): Promise<void>;
}

function boundaryStart(event: unknown): number | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const { charIndex, name } = event as { charIndex?: unknown; name?: unknown };
  // The browser also reports sentence boundaries; only word starts move the highlight.
  if (typeof name === 'string' && name !== 'word') return undefined;
  return typeof charIndex === 'number' ? charIndex : undefined;
}

/** expo-speech: word starts come through onBoundary on Android and from speechSynthesis on the web. */
export const expoSpeechEngine: SpeechEngine = {
  async listVoices() {
    const voices = await Speech.getAvailableVoicesAsync();
    return voices.map((v) => ({ identifier: v.identifier, name: v.name, language: v.language }));
  },
  speak(text, options, reports) {
    Speech.speak(text, {
      language: options.language,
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
