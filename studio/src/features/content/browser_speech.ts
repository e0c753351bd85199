// The browser's speech engine behind the app's own narrator, so a teacher hears the voice, speed and
// cleaned text that students hear.
import { Narrator, type SpeechEngine } from '@lumra/design';

function synthesis(): SpeechSynthesis | undefined {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : undefined;
}

export const browserSpeechEngine: SpeechEngine = {
  listVoices() {
    const engine = synthesis();
    if (!engine) return Promise.resolve([]);
    const read = () =>
      engine.getVoices().map((v) => ({ identifier: v.voiceURI, name: v.name, language: v.lang }));
    const now = read();
    if (now.length > 0) return Promise.resolve(now);
    // Chromium fills the list a moment after the first ask.
    return new Promise((resolve) =>
      engine.addEventListener('voiceschanged', () => resolve(read()), { once: true }),
    );
  },
  speak(text, options, reports) {
    const engine = synthesis();
    if (!engine) throw new Error('This browser cannot speak');
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = options.language;
    utterance.rate = options.rate;
    utterance.pitch = options.pitch;
    const voice = engine.getVoices().find((v) => v.voiceURI === options.voice);
    if (voice) utterance.voice = voice;
    utterance.onboundary = (e) => {
      if (e.name === 'word') reports.onBoundary(e.charIndex);
    };
    utterance.onend = () => reports.onDone();
    utterance.onerror = (e) => reports.onError(e.error);
    engine.speak(utterance);
  },
  async stop() {
    synthesis()?.cancel();
  },
};

export const previewNarrator = new Narrator(browserSpeechEngine);
