// What the narrator needs of a text-to-speech engine: the app hands in expo-speech, the studio the
// browser's speechSynthesis, tests a fake.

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
  /**
   * Resolves once the engine can take an utterance itself, rather than hold it in a queue; an engine
   * without it takes utterances at once.
   */
  whenStarted?(): Promise<void>;
  /** Starts speaking; throws when the engine refuses the request outright. */
  speak(text: string, options: UtteranceOptions, reports: UtteranceReports): void;
  stop(): Promise<void>;
}
