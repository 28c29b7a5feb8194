/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` into the bundle, so each variable
 * must be read by its full literal name.
 */
export type FirebaseSettings = {
  apiKey: string | undefined;
  authDomain: string | undefined;
  projectId: string | undefined;
  appId: string | undefined;
  /** host:port of the Auth emulator, for local development and tests. */
  authEmulatorHost: string | undefined;
};

export type Settings = {
  /** The completions service's API root, e.g. https://host/v1, no trailing slash. */
  baseUrl: string | undefined;
  /** When undefined, the signed-in user's ID token is sent instead. */
  apiKey: string | undefined;
  /** How long a completion request may wait for its whole answer before it is given up. */
  completionsTimeoutMs: number;
  /** A development build (`__DEV__`): only it may use plain http on the local network. */
  developmentBuild: boolean;
  firebase: FirebaseSettings;
};

/** The build variable behind each Firebase setting, for messages that tell the builder what to set. */
export const firebaseVariables: Record<keyof FirebaseSettings, string> = {
  apiKey: 'EXPO_PUBLIC_FIREBASE_API_KEY',
  authDomain: 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  projectId: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  appId: 'EXPO_PUBLIC_FIREBASE_APP_ID',
  authEmulatorHost: 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST',
};

export type SettingsSource = {
  read(): Settings;
};

export const buildSettings = {
  read: () => ({
    baseUrl: process.env.EXPO_PUBLIC_COMPLETIONS_BASE_URL,
    apiKey: process.env.EXPO_PUBLIC_COMPLETIONS_API_KEY,
    // Longer than the gateway's own 60 s limit for the model service, so that its 504, which
    // says what happened, normally arrives first.
    completionsTimeoutMs: 90_000,
    developmentBuild: __DEV__,
    firebase: {
      apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
      authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
      projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
      appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
      authEmulatorHost: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST,
    },
  }),
} satisfies SettingsSource;
