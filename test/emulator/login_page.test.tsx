import { fireEvent, screen } from '@testing-library/react-native';

import type { AccountService } from '../../src/services/account_service';
import { renderApp, stack } from '../helpers/accounts_app';
import {
  createAccount,
  disableAccount,
  emulatorApiKey,
  emulatorHost,
  emulatorProject,
  resetEmulator,
} from '../helpers/auth_emulator';
import { closedPort } from '../helpers/capturing_server';

/**
 * The real account service over its own copy of the Firebase SDK, talking to the Auth emulator
 * at `host`. The screens' AccountError stays the one class, so they recognise its failures.
 */
async function accountsAt(host: string): Promise<AccountService> {
  const shared: unknown = jest.requireActual('../../src/services/account_service');
  let started: AccountService | undefined;
  await jest.isolateModulesAsync(async () => {
    jest.doMock('../../src/services/account_service', () => shared);
    const fresh: typeof import('../../src/services/firebase_account_service') = require('../../src/services/firebase_account_service');
    started = await fresh.startFirebaseAccounts({
      apiKey: emulatorApiKey,
      authDomain: undefined,
      projectId: emulatorProject(),
      appId: undefined,
      authEmulatorHost: host,
    });
  });
  if (started === undefined) {
    throw new Error('the account service did not start');
  }
  return started;
}

/** The login page on the real app, past its splash, all on real time as the SDK needs. */
async function loginWith(accounts: AccountService) {
  const rendered = await renderApp(accounts);
  await screen.findByRole('button', { name: 'Login Now' }, { timeout: 6000 });
  return rendered;
}

function signIn(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Enter Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Enter Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Login Now' }));
}

beforeEach(() => resetEmulator());

describe('signing in when the account service refuses or cannot be reached', () => {
  it('with the Auth emulator stopped, says there is no connection', async () => {
    const { unmount } = await loginWith(await accountsAt(`127.0.0.1:${await closedPort()}`));
    try {
      signIn('ada@example.com', 'correct horse');

      expect(
        await screen.findByRole(
          'alert',
          { name: 'No connection. Please check your network and try again.' },
          { timeout: 10_000 },
        ),
      ).toBeOnTheScreen();
      expect(stack()).toEqual(['Login']);
    } finally {
      unmount();
    }
  });

  it('with the account disabled, says so', async () => {
    const { uid } = await createAccount('ada@example.com', 'correct horse');
    await disableAccount(uid);
    const { unmount } = await loginWith(await accountsAt(emulatorHost()));
    try {
      signIn('ada@example.com', 'correct horse');

      expect(
        await screen.findByRole(
          'alert',
          { name: 'This account has been disabled.' },
          { timeout: 10_000 },
        ),
      ).toBeOnTheScreen();
      expect(stack()).toEqual(['Login']);
    } finally {
      unmount();
    }
  });
});
