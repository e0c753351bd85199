// Pure text helpers and the narrator. No React Native import here: plain Node loads this module.
import type { SpeechEngine, SpeechVoice, UtteranceOptions } from './speech_engine';

/** The words of one spoken text and where each starts, in UTF-16 code units. */
export interface KaraokeTrack {
  words: string[];
  starts: number[];
}

/** Which word of which text is being spoken. A value: every move makes a new one. */
export interface KaraokeCursor {
  /** Index of the word being spoken; equals the word count once the no-progress fallback has fired. */
  wordIndex: number;
  /** Narration key: the page index for an image fact, "page:card" for an insight card. */
  key: string;
  starts: number[];
  words: string[];
}

/** Plain speakable text from the light mark-up of facts and cards. */
export function mdToSpeech(text: string): string {
  return text
    .replace(/\$\$?([^$]*)\$\$?/g, ' $1 ')
    .replace(/[*_#`>\\|]/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Splits at single spaces; JavaScript string lengths are already UTF-16 code units. */
export function karaokeTrack(text: string): KaraokeTrack {
  const words = text.split(' ');
  const starts: number[] = [];
  let offset = 0;
  for (const word of words) {
    starts.push(offset);
    offset += word.length + 1;
  }
  return { words, starts };
}

/** The last word whose start is at or before `start` (0 below the second word). */
export function wordIndexAt(starts: readonly number[], start: number): number {
  let w = 0;
  while (w + 1 < starts.length && starts[w + 1] <= start) w++;
  return w;
}

export const NARRATION_LANGUAGE = 'en-IN';
// A little slower than normal speech, for learners: 1.0 is the engine's normal speed.
export const NARRATION_RATE = 0.9;
export const NARRATION_PITCH = 1.0;
const PREFERRED_VOICE = /male|rishi|ravi|prabhat/i;

/** First Indian-English voice with a preferred name, else the first Indian-English voice, else none. */
export function chooseVoice(voices: readonly SpeechVoice[]): SpeechVoice | undefined {
  const candidates = voices.filter((v) => String(v.language).toLowerCase().startsWith('en-in'));
  return candidates.find((v) => PREFERRED_VOICE.test(String(v.name))) ?? candidates[0];
}

/**
 * How long the first utterance waits for the voice list. Some engines (the browser's among them)
 * never answer it when they have no voices; a list that comes later is still used from then on.
 */
const VOICE_LIST_PATIENCE_MS = 1500;

function withPatience(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, giveUp]).finally(() => clearTimeout(timer));
}

/**
 * A thin wrapper around the text-to-speech engine: one utterance at a time, and only the latest
 * utterance's reports reach its handlers (a stopped or replaced one stays silent). Nothing is handed
 * to the engine before it has started, so what a stop drops is never spoken later.
 */
export class Narrator {
  readonly _tts: SpeechEngine;
  /** True once the engine has started and the first wait for the voice list is over. */
  _ready = false;
  private _options: UtteranceOptions = {
    language: NARRATION_LANGUAGE,
    rate: NARRATION_RATE,
    pitch: NARRATION_PITCH,
  };
  private _setUp: Promise<void> | undefined;
  private _seq = 0;
  /** The utterance whose reports are delivered; 0 when none is wanted. */
  private _wanted = 0;
  /** The utterance handed to the engine and not yet reported finished; 0 when the engine is idle. */
  private _onEngine = 0;

  constructor(tts: SpeechEngine) {
    this._tts = tts;
  }

  /** Starts the engine and asks for the voice list once; resolves when an utterance may go out. */
  _init(): Promise<void> {
    this._setUp ??= this._runSetUp();
    return this._setUp;
  }

  private async _runSetUp(): Promise<void> {
    // The engine takes language, rate and pitch with each utterance, so they are kept here.
    const voiceChosen = this._tts.listVoices().then(
      (voices) => {
        const voice = chooseVoice(voices);
        if (voice) this._options = { ...this._options, voice: String(voice.identifier) };
      },
      () => undefined, // No voice list: the engine's default voice for the language is used.
    );
    await Promise.all([this._tts.whenStarted?.(), withPatience(voiceChosen, VOICE_LIST_PATIENCE_MS)]);
    this._ready = true;
  }

  /** Resolves once the engine has taken the request, not when speech ends. */
  async speak(text: string, onDone: () => void, onProgress: (start: number) => void): Promise<void> {
    const id = ++this._seq;
    this._wanted = id;
    await this._init();
    if (this._wanted !== id) return;
    if (this._onEngine !== 0) {
      // Flush rather than queue behind the earlier text.
      this._onEngine = 0;
      await this._tts.stop().catch(() => undefined);
      if (this._wanted !== id) return;
    }
    const finished = () => {
      if (this._onEngine === id) this._onEngine = 0;
      if (this._wanted !== id) return;
      this._wanted = 0;
      onDone();
    };
    this._onEngine = id;
    try {
      this._tts.speak(text, this._options, {
        onBoundary: (start) => {
          if (this._wanted === id) onProgress(start);
        },
        onDone: finished,
        onError: finished,
      });
    } catch {
      // A refused request counts as a failed utterance.
      finished();
    }
  }

  /**
   * Asks the engine to stop; neither handler of the stopped utterance is called, and a text still
   * waiting for the engine to start is dropped.
   */
  async stop(): Promise<void> {
    // The engine is shared by every feed on screen: stopping it when nothing of ours is on it would
    // silence another feed's narration.
    if (this._wanted === 0 && this._onEngine === 0) return;
    this._wanted = 0;
    this._onEngine = 0;
    // Callers do not wait for this; a failed stop has nothing left to undo.
    await this._tts.stop().catch(() => undefined);
  }
}
