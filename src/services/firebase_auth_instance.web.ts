import { getAuth } from 'firebase/auth';

import type { MakeAuth } from './firebase_auth_instance_types';

/** On the web the SDK's default persistence (IndexedDB) keeps the sign-in across reloads. */
export const makeAuth: MakeAuth = (app) => getAuth(app);
