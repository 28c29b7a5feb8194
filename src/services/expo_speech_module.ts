import { requireOptionalNativeModule } from 'expo';

import type { SpeechModule } from './expo_speech_module_types';

/**
 * The device's speech module, or null in a build without it (Expo Go, a build made before the
 * plug-in was added). The library's own entry requires the module and throws at import when it
 * is absent, before the app can draw anything, so phones look it up here instead.
 */
export const speechModule = requireOptionalNativeModule<SpeechModule>('ExpoSpeechRecognition');
