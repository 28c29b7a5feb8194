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
import { firebaseVariables, type FirebaseSettings } from './settings';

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

/** What e-mail sign-in cannot work without; the domain and app id serve other sign-in kinds. */
const requiredFirebaseSettings = ['apiKey', 'projectId'] as const;

/**
 * Initialises the default Firebase app and its Auth instance, and waits until a saved sign-in
 * has been restored, so that `currentUser()` is a true answer from the first screen on.
 */
export async function startFirebaseAccounts(settings: FirebaseSettings): Promise<AccountService> {
  const missing = requiredFirebaseSettings
    .filter((name) => !settings[name]?.trim())
    .map((name) => firebaseVariables[name]);
  const { apiKey, authDomain, projectId, appId } = settings;
  if (missing.length > 0 || apiKey === undefined || projectId === undefined) {
    throw new Error(`Firebase is not configured: set ${missing.join(' and ')}.`);
  }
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
