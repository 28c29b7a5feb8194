import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import type { ExpoSpeechRecognitionModuleType } from 'expo-speech-recognition/build/ExpoSpeechRecognitionModule.types';

import type { SpeechModule } from './expo_speech_module_types';

/**
 * The library's browser module over the Web Speech API; it reports itself unavailable where that
 * is absent. Its web declaration gives the module's class where the code exports the instance
 * that registerWebModule makes, so the value is read by the module's own declared type.
 */
export const speechModule: SpeechModule | null =
  ExpoSpeechRecognitionModule as unknown as ExpoSpeechRecognitionModuleType;
