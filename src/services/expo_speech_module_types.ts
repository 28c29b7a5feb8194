import type { SpeechPluginEvents, SpeechStartOptions } from './speech_recogniser';

type Subscription = { remove(): void };

/** What the app uses of the speech library's module, on phones and in the browser alike. */
export type SpeechModule = {
  isRecognitionAvailable(): boolean;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  start(options: SpeechStartOptions): void;
  stop(): void;
  addListener(event: 'start' | 'audioend' | 'end', listener: () => void): Subscription;
  addListener(event: 'result', listener: SpeechPluginEvents['result']): Subscription;
  addListener(event: 'error', listener: SpeechPluginEvents['error']): Subscription;
};
