/**
 * What a journey run is built with. The web build inlines these values, so they are fixed per
 * run: the Auth emulator of scripts/with-auth-emulator.sh and a completions server on
 * E2E_COMPLETIONS_PORT (when unset, the global setup picks a free port and sets it).
 */
import { emulatorApiKey, emulatorHost, emulatorProject } from './auth_emulator';

export function completionsPort(): number {
  const setting = process.env.E2E_COMPLETIONS_PORT;
  const port = Number(setting);
  if (setting === undefined || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`E2E_COMPLETIONS_PORT is not a port: ${setting}`);
  }
  return port;
}

/**
 * The build runs with this model-service key in its environment, as the Expo server that
 * `npm start` runs beside the gateway may: the bundle must not pick it up.
 */
export const upstreamKeyCanary = 'sk-orvanta-canary-4c1d2e9f7a6b5c3d8e0f1a2b';

/**
 * The app's settings for the journeys. No completions API key: the app sends the signed-in
 * user's ID token, as a deployed build does.
 */
export function buildEnvironment(): Record<string, string> {
  return {
    EXPO_PUBLIC_FIREBASE_API_KEY: emulatorApiKey,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: `${emulatorProject()}.firebaseapp.com`,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: emulatorProject(),
    EXPO_PUBLIC_FIREBASE_APP_ID: `${emulatorProject()}-web`,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulatorHost(),
    EXPO_PUBLIC_COMPLETIONS_BASE_URL: `http://127.0.0.1:${completionsPort()}/v1`,
  };
}
