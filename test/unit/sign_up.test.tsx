import { act, screen } from '@testing-library/react-native';
import { Keyboard, StyleSheet } from 'react-native';

import { goBack, renderLogin, stack } from '../helpers/accounts_app';
import { fakeTimerUser, withFakeTimers } from '../helpers/fake_timers';
import { fakeAccounts, refusal } from '../helpers/fake_accounts';

withFakeTimers();

const nameField = () => screen.getByPlaceholderText('Enter Full Name');
const emailField = () => screen.getByPlaceholderText('Enter Email');
const passwordField = () => screen.getByPlaceholderText('Password');
const registerButton = () => screen.getByRole('button', { name: 'Register Now' });

async function openRegistration(accounts = fakeAccounts().accounts) {
  await renderLogin(accounts);
  await fakeTimerUser().press(
    screen.getByRole('button', { name: 'Do you Have an Account? Register Now' }),
  );
  expect(stack()).toEqual(['Login', 'Register']);
  return accounts;
}

async function fill(name: string, email: string, password: string) {
  const user = fakeTimerUser();
  if (name) {
    await user.type(nameField(), name);
  }
  if (email) {
    await user.type(emailField(), email);
  }
  if (password) {
    await user.type(passwordField(), password);
  }
}

describe('RegisterPage', () => {
  it.each([
    [
      'all empty',
      ['', '', ''],
      ['Please enter your name', 'Please enter Email-Id', 'Password is required'],
    ],
    ['the name empty', ['', 'kim@example.com', 'secret7'], ['Please enter your name']],
    [
      'a 6-character password',
      ['Kim', 'kim@example.com', '123456'],
      ['password more than 8 digit'],
    ],
  ])('%s: shows the messages and sends nothing', async (_case, [name, email, password], shown) => {
    const accounts = await openRegistration();
    await fill(name, email, password);
    await fakeTimerUser().press(registerButton());

    for (const message of shown) {
      expect(screen.getByText(message)).toBeOnTheScreen();
    }
    expect(screen.queryAllByText(/^Please enter|required$|8 digit$/)).toHaveLength(shown.length);
    expect(accounts.register).not.toHaveBeenCalled();
  });

  it('colours the button by the e-mail and password fields alone', async () => {
    await openRegistration();
    const color = () => StyleSheet.flatten(registerButton().props.style).backgroundColor;
    await fill('Kim', 'k', '');
    expect(color()).toBe('#9E9E9E');
    await fakeTimerUser().type(passwordField(), 'p');
    expect(color()).toBe('#2196F3');
    await fakeTimerUser().clear(nameField());
    expect(color()).toBe('#2196F3');
  });

  it('registers the stripped texts, keeps the keyboard, and pushes a login page over itself', async () => {
    const accounts = await openRegistration();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await fill('  Kim  ', ' kim@example.com\n', '\u00A0seven77 ');
    await fakeTimerUser().press(registerButton());

    expect(accounts.register.mock.calls).toEqual([['kim@example.com', 'seven77']]);
    expect(dismiss).not.toHaveBeenCalled();
    expect(stack()).toEqual(['Login', 'Register', 'Login']);

    goBack();
    expect(await screen.findByDisplayValue(' kim@example.com\n')).toBeOnTheScreen();
    expect(nameField()).toHaveDisplayValue('  Kim  ');
  });

  it.each([
    ['email-already-in-use', 'The email address is already in use by another account.'],
    ['invalid-email', 'Something is wrong Please Try again.'],
    ['weak-password', 'Something is wrong Please Try again.'],
  ])('a refusal (%s) closes the page and shows %j over the login page', async (code, notice) => {
    const accounts = await openRegistration();
    accounts.register.mockRejectedValueOnce(refusal(code));
    await fill('Kim', 'kim@example.com', 'secret7');
    await fakeTimerUser().press(registerButton());

    expect(stack()).toEqual(['Login']);
    expect(screen.getByRole('alert', { name: notice })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Login Now' })).toBeOnTheScreen();
  });

  it('ignores taps while a registration is under way, and takes the next one after it', async () => {
    const accounts = await openRegistration();
    let settle: () => void = () => undefined;
    accounts.register.mockReturnValueOnce(new Promise((resolve) => (settle = resolve)));
    await fill('Kim', 'kim@example.com', 'secret7');
    const user = fakeTimerUser();
    await user.press(registerButton());
    await user.press(registerButton());
    expect(accounts.register).toHaveBeenCalledTimes(1);

    await act(async () => settle());
    expect(stack()).toEqual(['Login', 'Register', 'Login']);
    goBack();
    await user.press(registerButton());
    expect(accounts.register).toHaveBeenCalledTimes(2);
  });

  it('a refusal closes the top-most page, also when that is not the registration page', async () => {
    const accounts = await openRegistration();
    let refuse: (error: Error) => void = () => undefined;
    accounts.register.mockReturnValueOnce(new Promise((_resolve, reject) => (refuse = reject)));
    await fill('Kim', 'kim@example.com', 'secret7');
    await fakeTimerUser().press(registerButton());
    await fakeTimerUser().press(screen.getByRole('button', { name: 'Sign In' }));
    expect(stack()).toEqual(['Login', 'Register', 'Login']);

    refuse(refusal('email-already-in-use'));

    expect(
      await screen.findByRole('alert', {
        name: 'The email address is already in use by another account.',
      }),
    ).toBeOnTheScreen();
    expect(stack()).toEqual(['Login', 'Register']);
  });
});
