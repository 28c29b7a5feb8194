import type { FirebaseApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';

/** On the web the SDK's default persistence (IndexedDB) keeps the sign-in across reloads. */
export function makeAuth(app: FirebaseApp): Auth {
  return getAuth(app);
}
