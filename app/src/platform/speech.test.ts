import * as Speech from 'expo-speech';
import { Platform } from 'react-native';

import { expoSpeechEngine } from './speech';

jest.mock('expo-speech', () => ({
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
  getAvailableVoicesAsync: jest.fn(async () => []),
}));

const reports = { onBoundary: jest.fn(), onDone: jest.fn(), onError: jest.fn() };

describe('expoSpeechEngine', () => {
  test('Indian English as the engine takes it: language alone on Android, the whole tag elsewhere', () => {
    expoSpeechEngine.speak(
      'hello',
      { language: 'en-IN', rate: 0.9, pitch: 1, voice: 'en-in-x-ahp' },
      reports,
    );
    expect(Speech.speak).toHaveBeenCalledWith(
      'hello',
      expect.objectContaining({
        language: Platform.OS === 'android' ? 'en' : 'en-IN',
        voice: 'en-in-x-ahp',
      }),
    );
  });

  test('on Android the engine counts as started once it answers the voice list', async () => {
    let answer!: () => void;
    jest
      .mocked(Speech.getAvailableVoicesAsync)
      .mockReturnValueOnce(new Promise((resolve) => (answer = () => resolve([]))));
    let started = false;
    const waiting = expoSpeechEngine.whenStarted!().then(() => (started = true));
    await Promise.resolve();
    expect(started).toBe(Platform.OS !== 'android');
    answer();
    await waiting;
    expect(started).toBe(true);
  });
});
