import { FirebaseError, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';

import { AccountError, type AccountService } from './account_service';
import { makeAuth } from './firebase_auth_instance';
import type { FirebaseSettings } from './settings';

/** Screens compare bare codes ("wrong-password"); the SDK prefixes them with "auth/". */
function toAccountError(error: unknown): unknown {
  if (error instanceof FirebaseError) {
    return new AccountError(error.code.replace(/^auth\//, ''), error.message);
  }
  return error;
}

async function translated(operation: () => Promise<unknown>): Promise<void> {
  try {
    await operation();
  } catch (error) {
    throw toAccountError(error);
  }
}

export function firebaseAccountService(auth: Auth) {
  return {
    currentUser() {
      const user = auth.currentUser;
      return user ? { uid: user.uid, email: user.email } : null;
    },
    signIn: (email, password) =>
      translated(() => signInWithEmailAndPassword(auth, email, password)),
    register: (email, password) =>
      translated(() => createUserWithEmailAndPassword(auth, email, password)),
    sendPasswordResetEmail: (email) => translated(() => sendPasswordResetEmail(auth, email)),
    signOut: () => translated(() => signOut(auth)),
    async idToken() {
      const user = auth.currentUser;
      return user ? user.getIdToken() : null;
    },
  } satisfies AccountService;
}

/**
 * Initialises the default Firebase app and its Auth instance, and waits until a saved sign-in
 * has been restored, so that `currentUser()` is a true answer from the first screen on.
 */
export async function startFirebaseAccounts(settings: FirebaseSettings): Promise<AccountService> {
  if (!settings.apiKey || !settings.projectId) {
    throw new Error(
      'Firebase is not configured: set EXPO_PUBLIC_FIREBASE_API_KEY and EXPO_PUBLIC_FIREBASE_PROJECT_ID.',
    );
  }
  const { apiKey, authDomain, projectId, appId } = settings;
  const app = initializeApp({
    apiKey,
    projectId,
    ...(authDomain === undefined ? {} : { authDomain }),
    ...(appId === undefined ? {} : { appId }),
  });
  const auth = makeAuth(app);
  if (settings.authEmulatorHost) {
    connectAuthEmulator(auth, `http://${settings.authEmulatorHost}`, { disableWarnings: true });
  }
  await auth.authStateReady();
  return firebaseAccountService(auth);
}
