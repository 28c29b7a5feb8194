import { act, screen } from '@testing-library/react-native';

import { speechRecogniser } from '../../src/services/expo_speech_recogniser';
import { renderChat } from '../helpers/chat_harness';
import { fakeTimerUser, withFakeTimers } from '../helpers/fake_timers';

// Nothing here stands in for the speech library: jest's module registry holds no
// ExpoSpeechRecognition, as in Expo Go or a build made without the plug-in.
withFakeTimers();

describe('a phone without the speech module', () => {
  it('is the case the library itself cannot load in', () => {
    expect(() => jest.requireActual('expo-speech-recognition')).toThrow(
      "Cannot find native module 'ExpoSpeechRecognition'",
    );
  });

  it('gives the app a recogniser that reports itself unavailable and refuses to listen', async () => {
    await expect(speechRecogniser.initialise()).resolves.toBe(false);
    expect(speechRecogniser.isInitialised).toBe(false);
    expect(speechRecogniser.isListening).toBe(false);
    await expect(speechRecogniser.listen(() => undefined)).rejects.toThrow('not initialised');
    await expect(speechRecogniser.stop()).resolves.toBeUndefined();
  });

  it('leaves the chat screen with its crossed-out microphone, which a tap does not change', async () => {
    renderChat({ speech: speechRecogniser });
    await act(async () => undefined);
    const microphone = screen.getByRole('button', { name: 'Start dictation' });

    await fakeTimerUser().press(microphone);
    expect(screen.getByRole('button', { name: 'Start dictation' })).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
