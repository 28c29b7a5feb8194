import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '../../src/screens/routes';
import { renderApp, stack } from '../helpers/accounts_app';
import { elapse, withFakeTimers } from '../helpers/fake_timers';
import { fakeAccounts, someUser } from '../helpers/fake_accounts';

withFakeTimers();

describe('SplashScreen', () => {
  it('shows the logo and the name on the theme background', async () => {
    // The splash's layout: the logo fitted into a 110 × 110 box with corners of radius 15, the
    // caption white at size 40.
    await renderApp(fakeAccounts().accounts);
    expect(
      StyleSheet.flatten(screen.getByRole('image', { name: 'Orvanta logo' }).props.style),
    ).toMatchObject({ width: 110, height: 110, borderRadius: 15 });
    expect(StyleSheet.flatten(screen.getByText('Orvanta').props.style)).toMatchObject({
      color: 'white',
      fontSize: 40,
    });
  });

  it.each([
    ['a signed-in user', someUser, 'Chat'],
    ['nobody signed in', null, 'Login'],
  ])('with %s, after 3 seconds %s is the only page', async (_case, user, destination) => {
    await renderApp(fakeAccounts(user).accounts);

    elapse(2999);
    expect(stack()).toEqual(['Splash']);
    elapse(1);

    expect(stack()).toEqual([destination]);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it.each([
    ['signs out', someUser, null, 'Chat'],
    ['signs in', null, someUser, 'Login'],
  ])(
    'goes by the user read at the start, also if the service %s meanwhile',
    async (_case, before, after, destination) => {
      const fake = fakeAccounts(before);
      await renderApp(fake.accounts);
      elapse(1000);
      fake.setUser(after);

      elapse(2000);

      expect(stack()).toEqual([destination]);
      expect(fake.accounts.currentUser).toHaveBeenCalledTimes(1);
    },
  );

  it('does not navigate once the splash has left the stack', async () => {
    await renderApp(fakeAccounts().accounts);
    elapse(1000);
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'ForgetPassword' }] }));

    elapse(2000);

    expect(stack()).toEqual(['ForgetPassword']);
  });
});
