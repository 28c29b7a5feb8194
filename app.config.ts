import type { ExpoConfig } from 'expo/config';

/** The dark background of every screen, also behind the native launch screen and the root view. */
const backgroundColor = '#343541';

/**
 * eas.json's profiles set APP_VARIANT: a development or preview build gets its own identifier
 * and name, so that it installs beside the store build instead of replacing it.
 */
const variant = process.env.APP_VARIANT ?? 'production';
const suffix = variant === 'production' ? '' : `.${variant}`;
const name = variant === 'production' ? 'Orvanta' : `Orvanta (${variant})`;

/**
 * The EAS project that builds this app, from the developer's environment (`.env.local` or the
 * shell; `eas init` prints the id). A dynamic config cannot be rewritten by `eas init`, so the
 * link is read here; unset, EAS commands offer to create or pick a project.
 */
const easProjectId = process.env.ORVANTA_EAS_PROJECT_ID?.trim() || undefined;
const easOwner = process.env.ORVANTA_EAS_OWNER?.trim() || undefined;

const ralewayBlackFile = './node_modules/@expo-google-fonts/raleway/900Black/Raleway_900Black.ttf';

const config: ExpoConfig = {
  name,
  slug: 'orvanta',
  ...(easOwner === undefined ? {} : { owner: easOwner }),
  ...(easProjectId === undefined ? {} : { extra: { eas: { projectId: easProjectId } } }),
  scheme: 'orvanta',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor,
  ios: {
    bundleIdentifier: `app.orvanta${suffix}`,
    supportsTablet: false,
    backgroundColor,
    config: { usesNonExemptEncryption: false },
  },
  android: {
    package: `app.orvanta${suffix}`,
    backgroundColor,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive_icon_foreground.png',
      monochromeImage: './assets/images/adaptive_icon_monochrome.png',
      backgroundColor: '#1778AB',
    },
    // The template asks for these; the app draws no overlay, keeps no files and never vibrates.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    name: 'Orvanta',
    shortName: 'Orvanta',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/App_Icon.jpg',
    backgroundColor,
  },
  plugins: [
    'expo-dev-client',
    'expo-screen-orientation',
    'expo-system-ui',
    'expo-asset',
    [
      'expo-splash-screen',
      {
        backgroundColor,
        image: './assets/images/splash_logo.png',
        imageWidth: 110,
        resizeMode: 'contain',
      },
    ],
    [
      'expo-font',
      {
        // Android takes it under the family name the screens ask for, so nothing loads at start;
        // iOS names it from the file, and the root registers the embedded copy under that name.
        android: {
          fonts: [
            {
              fontFamily: 'Raleway black',
              fontDefinitions: [{ path: ralewayBlackFile, weight: 900 }],
            },
          ],
        },
        ios: { fonts: [ralewayBlackFile] },
      },
    ],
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
