import { act, render, screen } from '@testing-library/react-native';
import * as LaunchScreen from 'expo-splash-screen';

import { MyApp } from '../../src/main';
import { installServices } from '../../src/services/services';
import { fakeAccessibility } from '../helpers/fake_accessibility';
import { deferred, fakeAccounts } from '../helpers/fake_accounts';
import { withFakeTimers } from '../helpers/fake_timers';

// The app's own font loads through this, and here it is still loading until the test settles it.
let mockFontLoad = deferred<void>();
jest.mock('../../node_modules/expo-font/build/Font', () => ({
  ...jest.requireActual('../../node_modules/expo-font/build/Font'),
  isLoaded: () => false,
  loadAsync: () => mockFontLoad.promise,
}));
// The native launch screen, at the plug-in boundary.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

withFakeTimers();

beforeEach(() => {
  mockFontLoad = deferred<void>();
  jest.mocked(LaunchScreen.hide).mockClear();
});

it('keeps the launch screen up while the font loads, and goes on without it when it fails', async () => {
  const log = { write: jest.fn() };
  installServices({
    accounts: fakeAccounts().accounts,
    log,
    accessibility: fakeAccessibility().system,
  });
  render(<MyApp />);
  await act(() => Promise.resolve());
  expect(LaunchScreen.hide).not.toHaveBeenCalled();
  expect(screen.queryByRole('image', { name: 'Orvanta logo' })).not.toBeOnTheScreen();

  await act(async () => mockFontLoad.reject(new Error('the font file is damaged')));

  // The system font stands in: the splash screen follows, and the failure is logged.
  expect(await screen.findByRole('image', { name: 'Orvanta logo' })).toBeOnTheScreen();
  expect(LaunchScreen.hide).toHaveBeenCalledTimes(1);
  expect(log.write).toHaveBeenCalledWith('error the font file is damaged');
});
