import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';

import type { MakeAuth } from './firebase_auth_instance_types';

/**
 * On the web the sign-in is kept in IndexedDB (localStorage where IndexedDB is unavailable), so
 * it lasts across reloads. The app signs in by e-mail only: without a popup/redirect resolver
 * the SDK neither bundles that code nor loads Google's iframe script at start-up.
 */
export const makeAuth: MakeAuth = (app) =>
  initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
