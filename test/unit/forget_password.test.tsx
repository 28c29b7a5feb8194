import { screen } from '@testing-library/react-native';

import { goBack, renderLogin, stack } from '../helpers/accounts_app';
import { fakeTimerUser, withFakeTimers } from '../helpers/fake_timers';
import { fakeAccounts, refusal } from '../helpers/fake_accounts';

withFakeTimers();

const emailField = () => screen.getByPlaceholderText('name@example.com');
const submit = () => fakeTimerUser().press(screen.getByRole('button', { name: 'Submit' }));

async function openReset() {
  const { accounts } = fakeAccounts();
  await renderLogin(accounts);
  await fakeTimerUser().press(screen.getByRole('button', { name: 'Forget Password?' }));
  expect(stack()).toEqual(['Login', 'ForgetPassword']);
  return accounts;
}

describe('ForgetPassword', () => {
  it('sends the stripped address, then shows the notice over a new login page', async () => {
    const accounts = await openReset();
    await fakeTimerUser().type(emailField(), '  kim@example.com\t');
    await submit();

    expect(accounts.sendPasswordResetEmail.mock.calls).toEqual([['kim@example.com']]);
    expect(stack()).toEqual(['Login', 'ForgetPassword', 'Login']);
    expect(
      screen.getByRole('alert', { name: 'Check your email and change password' }),
    ).toBeOnTheScreen();

    goBack();
    expect(await screen.findByDisplayValue('  kim@example.com\t')).toBeOnTheScreen();
  });

  it.each([
    ['an empty field', '', '', 'missing-email'],
    ['an unknown address', 'nobody@example.com', 'nobody@example.com', 'user-not-found'],
  ])('%s: the refusal changes nothing on screen', async (_case, typed, sent, code) => {
    const accounts = await openReset();
    accounts.sendPasswordResetEmail.mockRejectedValueOnce(refusal(code));
    if (typed) {
      await fakeTimerUser().type(emailField(), typed);
    }
    await submit();

    expect(accounts.sendPasswordResetEmail.mock.calls).toEqual([[sent]]);
    expect(stack()).toEqual(['Login', 'ForgetPassword']);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(emailField()).toHaveDisplayValue(typed);
  });

  it('"Sign in!" pushes a login page without a request', async () => {
    const accounts = await openReset();
    await fakeTimerUser().press(screen.getByRole('button', { name: 'Sign in!' }));
    expect(stack()).toEqual(['Login', 'ForgetPassword', 'Login']);
    expect(accounts.sendPasswordResetEmail).not.toHaveBeenCalled();
  });
});
