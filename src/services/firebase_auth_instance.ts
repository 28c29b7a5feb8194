import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, initializeAuth } from 'firebase/auth';

import type { MakeAuth } from './firebase_auth_instance_types';

/** On devices the sign-in is kept in AsyncStorage, so it lasts across runs. */
export const makeAuth: MakeAuth = (app) =>
  initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
