import { act, render, screen } from '@testing-library/react-native';

import { MyApp } from '../../src/main';
import { navigationRef } from '../../src/screens/routes';
import { splashDelayMs } from '../../src/screens/Splash_Screen';
import type { AccountService } from '../../src/services/account_service';
import { installServices } from '../../src/services/services';
import { createSpeechRecogniser } from '../../src/services/speech_recogniser';
import { fakeAccessibility } from './fake_accessibility';
import { fakeAccounts } from './fake_accounts';
import { fakeDeviceLocale } from './fake_device_locale';
import { FakeSpeechPlugin } from './fake_speech_plugin';
import { elapse } from './fake_timers';

/** The names of the pages on the navigation stack, bottom first. */
export function stack(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

/** Goes back one page, as the system back button does. */
export function goBack(): void {
  act(() => navigationRef.goBack());
}

/** The real root with `accounts` as its account service, on the splash screen. */
export async function renderApp(
  accounts: AccountService,
  accessibility = fakeAccessibility().system,
) {
  // The chat screen's recogniser: its permission prompt stays open, so it never redraws.
  const speech = createSpeechRecogniser(
    Object.assign(new FakeSpeechPlugin(), { holdsPermissions: true }),
    fakeDeviceLocale('en-US'),
  );
  installServices({ accounts, log: { write: jest.fn() }, speech, accessibility });
  const rendered = render(<MyApp />);
  // The root shows its pages once the bundled font has loaded: a promise, not a timer.
  await act(() => Promise.resolve());
  expect(screen.getByText('Orvanta')).toBeOnTheScreen();
  return rendered;
}

/** The real root, past the splash, on the login screen (nobody signed in). */
export async function renderLogin(
  accounts: AccountService = fakeAccounts().accounts,
  accessibility = fakeAccessibility().system,
) {
  const rendered = await renderApp(accounts, accessibility);
  elapse(splashDelayMs);
  expect(stack()).toEqual(['Login']);
  expect(screen.getByRole('button', { name: 'Login Now' })).toBeOnTheScreen();
  return rendered;
}
