import {
  AccountError,
  type AccountService,
  type AccountUser,
} from '../../src/services/account_service';

/** A promise with its settling functions in hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An account service held in memory; each operation succeeds unless told otherwise. */
export function fakeAccounts(signedIn: AccountUser | null = null) {
  let user = signedIn;
  const accounts = {
    currentUser: jest.fn(() => user),
    signIn: jest.fn((_email: string, _password: string) => Promise.resolve()),
    register: jest.fn((_email: string, _password: string) => Promise.resolve()),
    sendPasswordResetEmail: jest.fn((_email: string) => Promise.resolve()),
    signOut: jest.fn(() => Promise.resolve()),
    idToken: jest.fn(() => Promise.resolve(null)),
  } satisfies AccountService;
  return {
    accounts,
    /** What the service would answer from now on, as after a sign-in elsewhere. */
    setUser(next: AccountUser | null) {
      user = next;
    },
  };
}

export const refusal = (code: string) => new AccountError(code, `Firebase: Error (auth/${code}).`);

export const someUser: AccountUser = { uid: 'u1', email: 'kim@example.com' };
