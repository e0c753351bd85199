import type { SpeechEngine, SpeechVoice, UtteranceOptions, UtteranceReports } from './speech_engine';

export interface FakeUtterance {
  text: string;
  options: UtteranceOptions;
  reports: UtteranceReports;
}

/** A speech engine for tests: records what it was asked and lets the test send the reports. */
export class FakeSpeechEngine implements SpeechEngine {
  voices: SpeechVoice[] | 'never' | Error = [];
  refuse = false;
  readonly spoken: FakeUtterance[] = [];
  stops = 0;
  private _started = Promise.resolve();
  /** Call before use: the engine then starts only when `start` is called. */
  startLater(): { start: () => void } {
    let start!: () => void;
    this._started = new Promise<void>((resolve) => (start = resolve));
    return { start };
  }

  whenStarted(): Promise<void> {
    return this._started;
  }

  listVoices(): Promise<SpeechVoice[]> {
    if (this.voices === 'never') return new Promise(() => undefined);
    if (this.voices instanceof Error) return Promise.reject(this.voices);
    return Promise.resolve(this.voices);
  }

  speak(text: string, options: UtteranceOptions, reports: UtteranceReports): void {
    if (this.refuse) throw new Error('engine refused');
    this.spoken.push({ text, options, reports });
  }

  async stop(): Promise<void> {
    this.stops++;
  }

  get last(): FakeUtterance {
    const u = this.spoken[this.spoken.length - 1];
    if (!u) throw new Error('nothing was spoken');
    return u;
  }
}
