import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Orvanta',
  slug: 'orvanta',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/App_Icon.jpg',
  userInterfaceStyle: 'light',
  backgroundColor: '#343541',
  ios: { bundleIdentifier: 'app.orvanta', supportsTablet: false },
  android: { package: 'app.orvanta' },
  web: {
    name: 'Orvanta',
    shortName: 'Orvanta',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/App_Icon.jpg',
  },
  plugins: [
    'expo-screen-orientation',
    'expo-font',
    'expo-asset',
    [
      'expo-speech-recognition',
      {
        microphonePermission: 'Orvanta uses the microphone while you dictate a prompt.',
        speechRecognitionPermission: 'Orvanta turns your speech into the text of your prompt.',
      },
    ],
  ],
};

export default config;
