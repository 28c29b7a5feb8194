/** @jest-environment ./test/helpers/rejections_environment.js */
import { setImmediate as nextTurn } from 'node:timers/promises';

import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as LaunchScreen from 'expo-splash-screen';
import * as ScreenOrientation from 'expo-screen-orientation';
import type { ComponentType } from 'react';

import { main, MyApp } from '../../src/main';
import { navigationRef } from '../../src/screens/routes';
import { splashDelayMs } from '../../src/screens/Splash_Screen';
import { apiCompletions } from '../../src/services/api_service';
import { startFirebaseAccounts } from '../../src/services/firebase_account_service';
import { installServices, service } from '../../src/services/services';
import { StartUp } from '../../src/start_up';
import { renderApp, stack } from '../helpers/accounts_app';
import { fakeAccessibility } from '../helpers/fake_accessibility';
import { elapse, withFakeTimers } from '../helpers/fake_timers';
import { deferred, fakeAccounts, someUser } from '../helpers/fake_accounts';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// The device's orientation lock, at the plug-in boundary.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(),
}));

/** The class name of every store made, in order. */
const mockStoresMade: string[] = [];
jest.mock('../../src/providers/change_notifier', () => {
  const actual = jest.requireActual('../../src/providers/change_notifier');
  return {
    ChangeNotifier: class extends actual.ChangeNotifier {
      constructor() {
        super();
        mockStoresMade.push(this.constructor.name);
      }
    },
  };
});

// The native launch screen, at the plug-in boundary.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

withFakeTimers();

/** Kept by rejections_environment.js from Node's own process. */
declare const unhandledRejections: unknown[];

const lockAsync = jest.mocked(ScreenOrientation.lockAsync);
const register = jest.mocked(registerRootComponent);
const hideLaunchScreen = jest.mocked(LaunchScreen.hide);

beforeEach(() => {
  mockStoresMade.length = 0;
  register.mockClear();
  lockAsync.mockReset();
  hideLaunchScreen.mockClear();
});

const noFirebaseSettings = {
  apiKey: undefined,
  authDomain: undefined,
  projectId: undefined,
  appId: undefined,
  authEmulatorHost: undefined,
};

const logo = () => screen.queryByRole('image', { name: 'Orvanta logo' });

describe('StartUp', () => {
  it.each([
    ['an error', new Error('Firebase is not configured'), 'Firebase is not configured'],
    ['a bare value', 'offline', 'offline'],
  ])(
    'says that the app could not start, and why, when start-up fails with %s',
    async (_c, why, reason) => {
      const { accounts } = fakeAccounts();
      installServices({ accounts, log: { write: jest.fn() } });
      render(
        <StartUp ready={Promise.reject(why)}>
          <MyApp />
        </StartUp>,
      );

      expect(
        await screen.findByRole('header', { name: 'Orvanta could not start' }),
      ).toBeOnTheScreen();
      expect(screen.getByText(reason)).toBeOnTheScreen();
      expect(logo()).not.toBeOnTheScreen();
      expect(accounts.currentUser).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['no setting at all', {}, 'EXPO_PUBLIC_FIREBASE_API_KEY and EXPO_PUBLIC_FIREBASE_PROJECT_ID'],
    ['a project but no key', { projectId: 'demo-x' }, 'EXPO_PUBLIC_FIREBASE_API_KEY'],
    ['a key of blanks', { apiKey: '  ', projectId: 'demo-x' }, 'EXPO_PUBLIC_FIREBASE_API_KEY'],
    ['a key but no project', { apiKey: 'key' }, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'],
  ])('names the missing Firebase variable when the build has %s', async (_c, given, named) => {
    const settings = { ...noFirebaseSettings, ...given };
    render(
      <StartUp ready={startFirebaseAccounts(settings).then(() => undefined)}>
        <MyApp />
      </StartUp>,
    );

    expect(
      await screen.findByRole('header', { name: 'Orvanta could not start' }),
    ).toBeOnTheScreen();
    expect(screen.getByText(`Firebase is not configured: set ${named}.`)).toBeOnTheScreen();
  });

  it('runs the root only once start-up has succeeded', async () => {
    const { accounts } = fakeAccounts();
    const ready = deferred<void>();
    render(
      <StartUp ready={ready.promise}>
        <MyApp />
      </StartUp>,
    );
    await act(() => Promise.resolve());
    expect(logo()).not.toBeOnTheScreen();
    // Meanwhile the splash's look is drawn, its logo hidden from screen readers.
    expect(screen.getByText('Orvanta')).toBeOnTheScreen();

    installServices({
      accounts,
      log: { write: jest.fn() },
      accessibility: fakeAccessibility().system,
    });
    await act(async () => ready.resolve());

    expect(await screen.findByRole('image', { name: 'Orvanta logo' })).toBeOnTheScreen();
    expect(screen.queryByText('Orvanta could not start')).not.toBeOnTheScreen();
    expect(accounts.currentUser).toHaveBeenCalledTimes(1);
  });
});

describe('the native launch screen', () => {
  it.each([
    ['succeeds', 'image' as const, 'Orvanta logo'],
    ['fails', 'header' as const, 'Orvanta could not start'],
  ])(
    'stays up while start-up runs and goes once the first page has drawn, when start-up %s',
    async (outcome, role, name) => {
      installServices({
        accounts: fakeAccounts().accounts,
        log: { write: jest.fn() },
        accessibility: fakeAccessibility().system,
      });
      const ready = deferred<void>();
      render(
        <StartUp ready={ready.promise}>
          <MyApp />
        </StartUp>,
      );
      await act(() => Promise.resolve());
      expect(hideLaunchScreen).not.toHaveBeenCalled();

      await act(async () =>
        outcome === 'succeeds' ? ready.resolve() : ready.reject(new Error('offline')),
      );

      expect(await screen.findByRole(role, { name })).toBeOnTheScreen();
      expect(hideLaunchScreen).toHaveBeenCalledTimes(1);
    },
  );
});

describe('main', () => {
  function rootGivenToExpo(): ComponentType {
    expect(register).toHaveBeenCalledTimes(1);
    return register.mock.calls[0][0];
  }

  it('keeps the launch screen up, asks for portrait and goes on without waiting for the lock', async () => {
    lockAsync.mockReturnValue(new Promise<void>(() => undefined));

    main();
    expect(LaunchScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
    const Root = rootGivenToExpo();
    render(<Root />);

    // This test build has no Firebase settings: start-up fails, and says so.
    expect(
      await screen.findByRole('header', { name: 'Orvanta could not start' }),
    ).toBeOnTheScreen();
    expect(screen.getByText(/^Firebase is not configured/)).toBeOnTheScreen();
  });

  it('installs the real completions client before the root runs', () => {
    lockAsync.mockReturnValue(new Promise<void>(() => undefined));
    installServices({ completions: { sendMessage: jest.fn() } });

    main();

    expect(service('completions')).toBe(apiCompletions);
  });

  it('lets a refused lock and a failed start-up pass without an unhandled rejection', async () => {
    lockAsync.mockReturnValue(Promise.reject(new Error('The orientation lock is not supported')));
    const before = unhandledRejections.length;
    main();
    // Node reports unhandled rejections between turns of the event loop, fake clock or not.
    await nextTurn();
    expect(unhandledRejections.slice(before)).toEqual([]);
  });
});

describe('the root', () => {
  it('makes no store while no screen looks one up', async () => {
    await renderApp(fakeAccounts().accounts);
    elapse(splashDelayMs);

    expect(stack()).toEqual(['Login']);
    expect(mockStoresMade).toEqual([]);
  });

  it('makes each store once, at the first lookup, and keeps it for every later page', async () => {
    await renderApp(fakeAccounts(someUser).accounts);
    elapse(splashDelayMs);
    expect(stack()).toEqual(['Chat']);
    expect(mockStoresMade).toEqual(['ModelsProvider', 'ChatProvider']);

    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'Login' }] }));
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'Chat' }] }));

    expect(stack()).toEqual(['Chat']);
    expect(mockStoresMade).toEqual(['ModelsProvider', 'ChatProvider']);
  });
});
