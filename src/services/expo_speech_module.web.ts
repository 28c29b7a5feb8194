import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import type { SpeechModule } from './expo_speech_recogniser';

/** The library's browser module over the Web Speech API; it reports itself where that is absent. */
export const speechModule: SpeechModule | null = ExpoSpeechRecognitionModule;
