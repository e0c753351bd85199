/*
 * Checks the text helpers and the `Narrator` with a fake engine in place of a speaking one. The
 * helpers are run through tables of inputs and results. For the narrator, a test calls `speak`,
 * reads what reached the engine from `tts.spoken` or `tts.last`, and then plays the engine's part
 * by calling that utterance's reports itself. `speak` resolves at the hand-over, not at the end of
 * speech, so awaiting it is enough before looking at the fake. Cases about waiting hold back the
 * engine's start or the voice list, then release it by hand or with fake timers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

import { FakeSpeechEngine } from './fake_speech_engine';
import { chooseVoice, karaokeTrack, mdToSpeech, Narrator, wordIndexAt } from './narrator';
import type { SpeechVoice } from './speech_engine';

/**
 * Runs pending promise callbacks without a timer, so it also works while fake timers are on. Ten
 * turns leave room for the chained awaits of the set-up; one turn could end before a wrong
 * hand-over showed.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('mdToSpeech', () => {
  // The order of the replacements shows in the results. Formula delimiters turn into spaces first,
  // which is why a space stays before the full stop after `r^2`. Mark-up characters go next,
  // backslash included, so `\pi` is read as "pi".
  test.each([
    ["**Newton's** _second_ law: $F = ma$", "Newton's second law: F = ma"],
    ['Area is $$\\pi r^2$$.', 'Area is pi r^2 .'],
    ['See [the notes](notes/page_1) now', 'See the notes now'],
    ['snake_case and C#', 'snakecase and C'],
    ['   \n\t  ', ''],
    ['> quoted | piped `code`', 'quoted piped code'],
    ['two\n\nlines   apart', 'two lines apart'],
  ])('%j → %j', (input, expected) => {
    expect(mdToSpeech(input)).toBe(expected);
  });
});

describe('karaokeTrack', () => {
  // Each start is the previous start plus that word's length plus one for the space: 0, 0+5+1=6,
  // 6+5+1=12, 12+2+1=15. A double space gives an empty word that still takes a place, so `b`
  // starts at 3.
  test.each([
    ['Light bends in water', ['Light', 'bends', 'in', 'water'], [0, 6, 12, 15]],
    ['one', ['one'], [0]],
    ['', [''], [0]],
    // Offsets count UTF-16 code units: the emoji is two.
    ['😀 smile now', ['😀', 'smile', 'now'], [0, 3, 9]],
    ['a  b', ['a', '', 'b'], [0, 2, 3]],
  ])('%j', (text, words, starts) => {
    expect(karaokeTrack(text)).toEqual({ words, starts });
  });

  // Offset 14 is the space after "in"; the next word starts at 15, so the cursor stays on word 2.
  // Offset 40 lies beyond the text and stays on the last word.
  test.each([
    [12, 2],
    [14, 2],
    [3, 0],
    [0, 0],
    [6, 1],
    [15, 3],
    [40, 3],
  ])('a report at %i puts the cursor on word %i', (start, index) => {
    expect(wordIndexAt(karaokeTrack('Light bends in water').starts, start)).toBe(index);
  });
});

const voice = (name: string, language: string, identifier = `${name}-${language}`): SpeechVoice => ({
  identifier,
  name,
  language,
});

describe('chooseVoice', () => {
  // Language is filtered before names are looked at, so a preferred name in another locale, such
  // as Ravi in `hi-IN`, does not win.
  test.each<[string, SpeechVoice[], string | undefined]>([
    ['Rishi over an earlier en-IN voice', [voice('Lekha', 'en-IN'), voice('Rishi', 'en-IN')], 'Rishi-en-IN'],
    [
      '"Female" matches since it contains "male"',
      [voice('Veena', 'en-IN'), voice('Female 2', 'en-IN')],
      'Female 2-en-IN',
    ],
    ['only en-US: none', [voice('Alex', 'en-US'), voice('Samantha Male', 'en-US')], undefined],
    [
      'first en-IN when no name matches',
      [voice('Alex', 'en-US'), voice('Lekha', 'en-in'), voice('Neel', 'en-IN')],
      'Lekha-en-in',
    ],
    [
      'locale compared lower-cased and by prefix',
      [voice('x', 'EN-IN-x-local'), voice('Ravi', 'hi-IN')],
      'x-EN-IN-x-local',
    ],
    ['name pattern ignores case', [voice('a', 'en-IN'), voice('PRABHAT', 'en-IN')], 'PRABHAT-en-IN'],
    ['empty list', [], undefined],
  ])('%s', (_label, voices, chosen) => {
    // With no voice chosen, `?.` gives undefined, which the cases without a match expect.
    expect(chooseVoice(voices)?.identifier).toBe(chosen);
  });
});

describe('Narrator', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  test('sets up once with en-IN, rate 0.9, pitch 1.0 and the chosen voice by identifier', async () => {
    const tts = new FakeSpeechEngine();
    tts.voices = [voice('Lekha', 'en-IN', 'lekha-id'), voice('Rishi', 'en-IN', 'rishi-id')];
    // The spy still calls the fake's own method, so the voices arrive as usual while the calls are
    // counted.
    const listVoices = vi.spyOn(tts, 'listVoices');
    const narrator = new Narrator(tts);
    expect(narrator._ready).toBe(false);
    await narrator.speak('first', vi.fn(), vi.fn());
    await narrator.speak('second', vi.fn(), vi.fn());
    expect(narrator._ready).toBe(true);
    expect(listVoices).toHaveBeenCalledTimes(1);
    expect(tts.spoken.map((u) => u.text)).toEqual(['first', 'second']);
    expect(tts.last.options).toEqual({ language: 'en-IN', rate: 0.9, pitch: 1.0, voice: 'rishi-id' });
  });

  // Both cases end in the same options by different ways: no candidate is found in the first, and
  // the rejected list is swallowed in the second.
  test.each<[string, FakeSpeechEngine['voices']]>([
    ['no en-IN voice', [voice('Alex', 'en-US')]],
    ['a failing voice list', new Error('no voices')],
  ])('%s leaves the default voice and still speaks', async (_label, voices) => {
    const tts = new FakeSpeechEngine();
    tts.voices = voices;
    const narrator = new Narrator(tts);
    await narrator.speak('hello', vi.fn(), vi.fn());
    expect(narrator._ready).toBe(true);
    expect(tts.last.options).toEqual({ language: 'en-IN', rate: 0.9, pitch: 1.0 });
  });

  test('a voice list that never arrives does not hold speech back for good', async () => {
    // Fake timers must be in place before `speak`, because the set-up creates its timer during
    // that call.
    vi.useFakeTimers();
    const tts = new FakeSpeechEngine();
    tts.voices = 'never';
    const narrator = new Narrator(tts);
    const speaking = narrator.speak('hello', vi.fn(), vi.fn());
    await flush();
    expect(tts.spoken).toHaveLength(0);
    // Equals the narrator's patience for the voice list. If that wait is made longer, this must
    // grow with it, or `speaking` never resolves.
    vi.advanceTimersByTime(1500);
    await speaking;
    expect(tts.last.text).toBe('hello');
    expect(tts.last.options.voice).toBeUndefined();
  });

  test('progress, completion and error reach the handlers; completion once', async () => {
    const tts = new FakeSpeechEngine();
    const narrator = new Narrator(tts);
    const onDone = vi.fn();
    const onProgress = vi.fn();
    await narrator.speak('a b c', onDone, onProgress);
    // 2 and 4 are the starts of "b" and "c" in the text; the narrator passes offsets on and leaves
    // word indexes to `wordIndexAt`.
    tts.last.reports.onBoundary(2);
    tts.last.reports.onBoundary(4);
    expect(onProgress.mock.calls).toEqual([[2], [4]]);
    tts.last.reports.onDone();
    // An engine may report twice. The first report clears the wanted utterance, so the second
    // finds nothing to finish.
    tts.last.reports.onError('late');
    expect(onDone).toHaveBeenCalledTimes(1);

    const onDone2 = vi.fn();
    await narrator.speak('x', onDone2, vi.fn());
    tts.last.reports.onError('synthesis failed');
    expect(onDone2).toHaveBeenCalledTimes(1);
  });

  test('a newer speak replaces the handlers: the older utterance is stopped and stays silent', async () => {
    const tts = new FakeSpeechEngine();
    const narrator = new Narrator(tts);
    const first = { done: vi.fn(), progress: vi.fn() };
    const second = { done: vi.fn(), progress: vi.fn() };
    await narrator.speak('old text', first.done, first.progress);
    // Kept because `tts.last` points to the new utterance after the next `speak`.
    const old = tts.last;
    await narrator.speak('new text', second.done, second.progress);
    // The first text never reported its end, so the narrator stops the engine before handing over
    // the second.
    expect(tts.stops).toBe(1);
    old.reports.onBoundary(4);
    old.reports.onError('interrupted');
    expect(first.done).not.toHaveBeenCalled();
    expect(first.progress).not.toHaveBeenCalled();
    // A late error of the old text must not end the new one: reports are matched by utterance
    // number.
    expect(second.done).not.toHaveBeenCalled();
    tts.last.reports.onBoundary(4);
    expect(second.progress).toHaveBeenCalledWith(4);
  });

  test('stop calls neither handler, also for reports the engine sends afterwards', async () => {
    const tts = new FakeSpeechEngine();
    const narrator = new Narrator(tts);
    const onDone = vi.fn();
    const onProgress = vi.fn();
    await narrator.speak('some words', onDone, onProgress);
    await narrator.stop();
    expect(tts.stops).toBe(1);
    // The fake's `stop` sends no reports, so those of an interrupted engine are sent by hand.
    tts.last.reports.onBoundary(5);
    tts.last.reports.onError('interrupted');
    tts.last.reports.onDone();
    expect(onDone).not.toHaveBeenCalled();
    expect(onProgress).not.toHaveBeenCalled();
  });

  test('with nothing of its own on the engine, stop leaves the shared engine alone', async () => {
    const tts = new FakeSpeechEngine();
    const narrator = new Narrator(tts);
    await narrator.stop();
    await narrator.speak('done soon', vi.fn(), vi.fn());
    // The end report marks the engine as idle, so the following `stop` returns early just like the
    // one before any speech.
    tts.last.reports.onDone();
    await narrator.stop();
    expect(tts.stops).toBe(0);
  });

  test('a stop while the set-up still runs keeps that text from being spoken', async () => {
    const tts = new FakeSpeechEngine();
    const narrator = new Narrator(tts);
    // Not awaited on purpose: `speak` marks its text as wanted before its first await, so the
    // `stop` on the next line already has something to drop.
    const speaking = narrator.speak('too late', vi.fn(), vi.fn());
    void narrator.stop();
    await speaking;
    expect(tts.spoken).toHaveLength(0);
  });

  test('a refused request counts as a failed utterance', async () => {
    const tts = new FakeSpeechEngine();
    tts.refuse = true;
    const narrator = new Narrator(tts);
    const onDone = vi.fn();
    // The engine's throw does not reject `speak`; it ends in `onDone`, so a caller waiting for the
    // end can go on.
    await narrator.speak('x', onDone, vi.fn());
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  describe('queue while the engine starts', () => {
    test('nothing reaches the engine before it has started; then only the latest text', async () => {
      const tts = new FakeSpeechEngine();
      // Must come before the first `speak`, since the set-up asks for `whenStarted` once and keeps
      // that promise.
      const engine = tts.startLater();
      const narrator = new Narrator(tts);
      const first = { done: vi.fn(), progress: vi.fn() };
      // Both calls wait on the same set-up. The second takes over as the wanted text, so the first
      // returns without speaking once the engine starts.
      const older = narrator.speak('caption of a page left', first.done, first.progress);
      const latest = narrator.speak('caption of this page', vi.fn(), vi.fn());
      await flush();
      expect(tts.spoken).toHaveLength(0);
      engine.start();
      await Promise.all([older, latest]);
      expect(tts.spoken.map((u) => u.text)).toEqual(['caption of this page']);
      expect(first.done).not.toHaveBeenCalled();
    });

    test('a stop before the engine has started: nothing is read once it starts', async () => {
      const tts = new FakeSpeechEngine();
      const engine = tts.startLater();
      const narrator = new Narrator(tts);
      const speaking = narrator.speak('switched off before it started', vi.fn(), vi.fn());
      await narrator.stop();
      engine.start();
      await speaking;
      // Gives a wrongly late hand-over the chance to show before the count is checked.
      await flush();
      expect(tts.spoken).toHaveLength(0);
      // Narration switched on again later speaks at once.
      await narrator.speak('next page', vi.fn(), vi.fn());
      expect(tts.spoken.map((u) => u.text)).toEqual(['next page']);
    });

    test('a voice list later than the first wait is still used for what follows', async () => {
      vi.useFakeTimers();
      const tts = new FakeSpeechEngine();
      let answer!: (voices: SpeechVoice[]) => void;
      vi.spyOn(tts, 'listVoices').mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const narrator = new Narrator(tts);
      const first = narrator.speak('first', vi.fn(), vi.fn());
      // No flush is needed first: `speak` runs synchronously as far as creating the timer.
      vi.advanceTimersByTime(1500);
      await first;
      expect(tts.last.options.voice).toBeUndefined();
      answer([voice('Rishi', 'en-IN', 'rishi-id')]);
      // Lets the narrator store the late voice in its options before the second text takes them.
      await flush();
      tts.last.reports.onDone();
      await narrator.speak('second', vi.fn(), vi.fn());
      expect(tts.last).toMatchObject({ text: 'second', options: { voice: 'rishi-id' } });
    });
  });
});
