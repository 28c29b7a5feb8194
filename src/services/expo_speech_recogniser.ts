import { Platform } from 'react-native';

import { deviceLocale } from './device_locale';
import { speechModule } from './expo_speech_module';
import type { SpeechModule } from './expo_speech_module_types';
import { createSpeechRecogniser, type SpeechPlugin } from './speech_recogniser';

/** The plug-in over the module; without one, recognition is simply unavailable. */
export function expoSpeechPlugin(module: SpeechModule | null): SpeechPlugin {
  if (module === null) {
    return {
      isRecognitionAvailable: () => false,
      requestPermissionsAsync: () => Promise.resolve({ granted: false }),
      start() {
        throw new Error('Speech recognition is not available in this build');
      },
      stop: () => undefined,
      addListeners: () => undefined,
    };
  }
  return {
    isRecognitionAvailable: () => module.isRecognitionAvailable(),
    // Browsers ask for the microphone themselves when a dictation starts.
    requestPermissionsAsync: () =>
      Platform.OS === 'web' ? Promise.resolve({ granted: true }) : module.requestPermissionsAsync(),
    start: (options) => module.start(options),
    stop: () => module.stop(),
    addListeners(listeners) {
      module.addListener('start', listeners.start);
      module.addListener('audioend', listeners.audioend);
      module.addListener('end', listeners.end);
      module.addListener('result', listeners.result);
      module.addListener('error', listeners.error);
    },
  };
}

/** The one recogniser of the run, over the device's recogniser (the browser's on the web). */
export const speechRecogniser = createSpeechRecogniser(
  expoSpeechPlugin(speechModule),
  deviceLocale,
);
