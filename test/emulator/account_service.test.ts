import { AccountError, type AccountService } from '../../src/services/account_service';
import { startFirebaseAccounts } from '../../src/services/firebase_account_service';
import type { FirebaseSettings } from '../../src/services/settings';
import {
  createAccount,
  emulatorApiKey,
  emulatorHost,
  emulatorProject,
  resetEmulator,
  sentMails,
  setEnumerationProtection,
} from '../helpers/auth_emulator';

const settings: FirebaseSettings = {
  apiKey: emulatorApiKey,
  authDomain: undefined,
  projectId: emulatorProject(),
  appId: undefined,
  authEmulatorHost: emulatorHost(),
};

const email = 'ada@example.com';
const password = 'correct horse';
const unknownEmail = 'nobody@example.com';

/** The claims of an ID token; the emulator's tokens are unsigned JWTs. */
function claims(token: string): Record<string, unknown> {
  const payload = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
}

async function failureCode(operation: Promise<unknown>): Promise<string> {
  const error: unknown = await operation.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof AccountError)) {
    throw new Error(`expected an AccountError, got ${String(error)}`);
  }
  return error.code;
}

let accounts: AccountService;

beforeAll(async () => {
  accounts = await startFirebaseAccounts(settings);
});

beforeEach(async () => {
  await accounts.signOut();
  await resetEmulator();
});

describe('the Firebase account service', () => {
  it('starts with nobody signed in', async () => {
    expect(accounts.currentUser()).toBeNull();
    await expect(accounts.idToken()).resolves.toBeNull();
  });

  it('registers an account and signs it in at once, with a token for it', async () => {
    await accounts.register(email, password);

    const user = accounts.currentUser();
    expect(user).toEqual({ uid: expect.any(String), email });
    const token = await accounts.idToken();
    expect(claims(token ?? '')).toMatchObject({ user_id: user?.uid, email });
  });

  it('signs an existing account in and out', async () => {
    const { uid } = await createAccount(email, password);

    await accounts.signIn(email, password);
    expect(accounts.currentUser()).toEqual({ uid, email });

    await accounts.signOut();
    expect(accounts.currentUser()).toBeNull();
    await expect(accounts.idToken()).resolves.toBeNull();
  });

  it('answers the user of an earlier run at once after a restart, until sign-out', async () => {
    await accounts.register(email, password);
    const user = accounts.currentUser();
    // A second run: a fresh copy of the SDK and the adapter over the same device storage.
    const storage = require('@react-native-async-storage/async-storage');
    let restarted: AccountService | undefined;
    await jest.isolateModulesAsync(async () => {
      jest.doMock('@react-native-async-storage/async-storage', () => storage);
      const fresh: typeof import('../../src/services/firebase_account_service') = require('../../src/services/firebase_account_service');
      restarted = await fresh.startFirebaseAccounts(settings);
    });

    expect(restarted?.currentUser()).toEqual(user);
    await restarted?.signOut();
    expect(restarted?.currentUser()).toBeNull();
  });

  it('sends a password-reset mail to an existing account', async () => {
    const email = 'reset@example.com';
    await createAccount(email, password);

    await accounts.sendPasswordResetEmail(email);

    expect(await sentMails(email)).toEqual([
      expect.objectContaining({ email, requestType: 'PASSWORD_RESET' }),
    ]);
  });
});

type Refusal = {
  name: string;
  run: (service: AccountService) => Promise<unknown>;
  /** The code without enumeration protection, and with it; null: the call succeeds. */
  off: string;
  on: string | null;
};

const refusals: Refusal[] = [
  {
    name: 'a wrong password',
    run: (service) => service.signIn(email, 'wrong horse'),
    off: 'wrong-password',
    on: 'invalid-credential',
  },
  {
    name: 'an unknown e-mail address on sign-in',
    run: (service) => service.signIn(unknownEmail, password),
    off: 'user-not-found',
    on: 'invalid-credential',
  },
  {
    name: 'a malformed e-mail address on sign-in',
    run: (service) => service.signIn('ada.example.com', password),
    off: 'invalid-email',
    on: 'invalid-email',
  },
  {
    name: 'an address that already has an account on registration',
    run: (service) => service.register(email, 'another horse'),
    off: 'email-already-in-use',
    on: 'email-already-in-use',
  },
  {
    name: 'a 5-character password on registration',
    run: (service) => service.register('bob@example.com', '12345'),
    off: 'weak-password',
    on: 'weak-password',
  },
  {
    name: 'a password reset for an unknown e-mail address',
    run: (service) => service.sendPasswordResetEmail(unknownEmail),
    off: 'user-not-found',
    on: null,
  },
];

describe.each([
  ['off', false],
  ['on', true],
] as const)('with e-mail enumeration protection %s', (label, protection) => {
  beforeEach(async () => {
    await createAccount(email, password);
    await setEnumerationProtection(protection);
  });

  it.each(refusals)('answers $name', async (refusal) => {
    const expected = refusal[label];
    if (expected === null) {
      await expect(refusal.run(accounts)).resolves.toBeUndefined();
      expect(await sentMails(unknownEmail)).toEqual([]);
    } else {
      expect(await failureCode(refusal.run(accounts))).toBe(expected);
    }
    expect(accounts.currentUser()).toBeNull();
  });
});
