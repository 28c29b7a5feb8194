import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { Platform } from 'react-native';

import { createSpeechRecogniser, type SpeechPlugin } from './speech_recogniser';

const expoSpeechPlugin = {
  isRecognitionAvailable: () => ExpoSpeechRecognitionModule.isRecognitionAvailable(),
  // Browsers ask for the microphone themselves when a dictation starts.
  requestPermissionsAsync: () =>
    Platform.OS === 'web'
      ? Promise.resolve({ granted: true })
      : ExpoSpeechRecognitionModule.requestPermissionsAsync(),
  start: (options) => ExpoSpeechRecognitionModule.start(options),
  stop: () => ExpoSpeechRecognitionModule.stop(),
  addListeners(listeners) {
    ExpoSpeechRecognitionModule.addListener('start', listeners.start);
    ExpoSpeechRecognitionModule.addListener('audioend', listeners.audioend);
    ExpoSpeechRecognitionModule.addListener('end', listeners.end);
    ExpoSpeechRecognitionModule.addListener('result', listeners.result);
    ExpoSpeechRecognitionModule.addListener('error', listeners.error);
  },
} satisfies SpeechPlugin;

/** The one recogniser of the run, over the device's recogniser (the browser's on the web). */
export const speechRecogniser = createSpeechRecogniser(expoSpeechPlugin);
