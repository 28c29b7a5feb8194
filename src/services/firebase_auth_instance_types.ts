import type { FirebaseApp } from 'firebase/app';
import type { Auth, Persistence } from 'firebase/auth';

/** Sets up the app's one Auth, with the sign-in kept where the platform keeps it. */
export type MakeAuth = (app: FirebaseApp) => Auth;

// The React Native build exports this, but the package's type map lists the web types first.
declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  }): Persistence;
}
