/**
 * Runs under the web preset only (the `web` project in jest.config.js): the app's files as the web build
 * resolves them. The screens themselves meet a real browser in the journeys (test/e2e).
 */
import { deviceLocale } from '../../src/services/device_locale';
import { speechRecogniser } from '../../src/services/expo_speech_recogniser';

// Phone-only modules: the web build must not load them (the keyboard views have a web file).
jest.mock('react-native-keyboard-controller', () => {
  throw new Error('react-native-keyboard-controller was loaded on the web');
});
jest.mock('react-native-reanimated', () => {
  throw new Error('react-native-reanimated was loaded on the web');
});

type WebSpeech = { webkitSpeechRecognition?: unknown };

describe('the web build', () => {
  it('loads start-up and every screen without the phone-only modules', () => {
    expect(() => jest.requireActual('../../src/main')).not.toThrow();
  });

  it("dictates through the browser's recogniser, where the browser has one", async () => {
    await expect(speechRecogniser.initialise()).resolves.toBe(false);

    (globalThis as WebSpeech).webkitSpeechRecognition = class {};
    try {
      await expect(speechRecogniser.initialise()).resolves.toBe(true);
    } finally {
      delete (globalThis as WebSpeech).webkitSpeechRecognition;
    }
  });

  it("takes the dictation's language from the browser's", () => {
    const language = jest.spyOn(navigator, 'language', 'get').mockReturnValue('de-DE');
    try {
      expect(deviceLocale.languageTag()).toBe('de-DE');
    } finally {
      language.mockRestore();
    }
  });
});
