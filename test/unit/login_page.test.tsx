import { screen } from '@testing-library/react-native';
import { Keyboard, StyleSheet } from 'react-native';

import { navigationRef } from '../../src/screens/routes';
import { renderLogin, stack } from '../helpers/accounts_app';
import { fakeTimerUser, withFakeTimers } from '../helpers/fake_timers';
import { fakeAccounts, refusal } from '../helpers/fake_accounts';

withFakeTimers();

const blue = '#2196F3';
const grey = '#9E9E9E';

const emailField = () => screen.getByPlaceholderText('Enter Email');
const passwordField = () => screen.getByPlaceholderText('Enter Password');
const loginButton = () => screen.getByRole('button', { name: 'Login Now' });
const buttonColor = () => StyleSheet.flatten(loginButton().props.style).backgroundColor;

async function fillAndTap(email: string, password: string) {
  const user = fakeTimerUser();
  if (email) {
    await user.type(emailField(), email);
  }
  if (password) {
    await user.type(passwordField(), password);
  }
  await user.press(loginButton());
}

describe('LoginPage', () => {
  it.each([
    ['both empty', '', '', ['Please enter Email-Id', 'Password is required'], null],
    ['a 6-character password', 'kim@example.com', '123456', ['password more than 8 digit'], null],
    ['a 7-character password', 'kim@example.com', '1234567', [], ['kim@example.com', '1234567']],
    ['seven spaces', ' kim@example.com\t', '       ', [], ['kim@example.com', '']],
    [
      '6 units with an astral character',
      'k@x.io',
      '1234\u{1F600}',
      ['password more than 8 digit'],
      null,
    ],
    [
      '7 units with an astral character',
      'k@x.io',
      '12345\u{1F600}',
      [],
      ['k@x.io', '12345\u{1F600}'],
    ],
  ])(
    '%s: the rules run on the tap; only a passing form reaches the service, stripped',
    async (_case, email, password, messages, sent) => {
      const { accounts } = fakeAccounts();
      await renderLogin(accounts);

      await fillAndTap(email, password);

      for (const message of messages) {
        expect(screen.getByText(message)).toBeOnTheScreen();
      }
      expect(accounts.signIn.mock.calls).toEqual(sent ? [sent] : []);
    },
  );

  it('checks only on a tap, and keeps the messages under the fields until the next check', async () => {
    const { accounts } = fakeAccounts();
    accounts.signIn.mockRejectedValue(refusal('wrong-password'));
    await renderLogin(accounts);
    const user = fakeTimerUser();

    await user.type(passwordField(), '12');
    expect(screen.queryByText('password more than 8 digit')).not.toBeOnTheScreen();
    await user.press(loginButton());
    expect(screen.getByText('Please enter Email-Id')).toBeOnTheScreen();
    expect(screen.getByText('password more than 8 digit')).toBeOnTheScreen();

    await user.type(emailField(), 'kim@example.com');
    await user.type(passwordField(), '34567');
    expect(screen.getByText('Please enter Email-Id')).toBeOnTheScreen();

    await user.press(loginButton());
    expect(screen.queryByText('Please enter Email-Id')).not.toBeOnTheScreen();
    expect(screen.queryByText('password more than 8 digit')).not.toBeOnTheScreen();
    expect(accounts.signIn).toHaveBeenCalledWith('kim@example.com', '1234567');
  });

  it('turns the button blue while both fields hold a character, whichever came last', async () => {
    await renderLogin();
    const user = fakeTimerUser();
    expect(buttonColor()).toBe(grey);

    await user.type(passwordField(), 'p');
    expect(buttonColor()).toBe(grey);
    await user.type(emailField(), 'k');
    expect(buttonColor()).toBe(blue);
    await user.clear(passwordField());
    expect(buttonColor()).toBe(grey);
    await user.type(passwordField(), 'q');
    expect(buttonColor()).toBe(blue);
    await user.clear(emailField());
    expect(buttonColor()).toBe(grey);
  });

  it.each([
    ['invalid-email', 'Please Enter Valid Email.'],
    ['user-not-found', 'User not found. Please create new Account'],
    ['wrong-password', 'Please Enter correct password'],
    ['invalid-credential', 'Incorrect email or password.'],
    ['network-request-failed', 'No connection. Please check your network and try again.'],
    ['too-many-requests', 'Too many attempts. Please try again later.'],
    ['user-disabled', 'This account has been disabled.'],
    ['internal-error', null],
    ['operation-not-allowed', null],
  ])('a refusal with code %s shows %p and stays on the filled-in form', async (code, notice) => {
    const { accounts } = fakeAccounts();
    accounts.signIn.mockRejectedValueOnce(refusal(code));
    await renderLogin(accounts);

    await fillAndTap('kim@example.com', 'secret7');

    if (notice === null) {
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    } else {
      expect(screen.getByRole('alert', { name: notice })).toBeOnTheScreen();
    }
    expect(stack()).toEqual(['Login']);
    expect(emailField()).toHaveDisplayValue('kim@example.com');
    expect(passwordField()).toHaveDisplayValue('secret7');
  });

  it('a sign-in from a login page pushed over others leaves the chat as the only page', async () => {
    const { accounts } = fakeAccounts();
    await renderLogin(accounts);
    const user = fakeTimerUser();
    await user.press(screen.getByRole('button', { name: 'Do you Have an Account? Register Now' }));
    await user.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(stack()).toEqual(['Login', 'Register', 'Login']);

    // Covered pages are hidden from queries: these find the top login page's controls.
    await fillAndTap('kim@example.com', 'secret7');

    expect(stack()).toEqual(['Chat']);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('sends a request for every tap, also while one is under way', async () => {
    const { accounts } = fakeAccounts();
    accounts.signIn.mockReturnValue(new Promise(() => undefined));
    await renderLogin(accounts);

    await fillAndTap('kim@example.com', 'secret7');
    await fakeTimerUser().press(loginButton());

    expect(accounts.signIn).toHaveBeenCalledTimes(2);
  });

  it('closes the keyboard on the tap; the done key only closes it', async () => {
    const { accounts } = fakeAccounts();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await renderLogin(accounts);
    const user = fakeTimerUser();
    await user.type(emailField(), 'kim@example.com');
    await user.type(passwordField(), 'secret7', { submitEditing: true });
    expect(accounts.signIn).not.toHaveBeenCalled();

    await user.press(loginButton());
    expect(dismiss).toHaveBeenCalled();
    expect(accounts.signIn).toHaveBeenCalledTimes(1);
  });

  it('the eye shows the password in clear, then hides it again', async () => {
    await renderLogin();
    const user = fakeTimerUser();
    expect(passwordField()).toHaveProp('secureTextEntry', true);

    await user.press(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField()).toHaveProp('secureTextEntry', false);

    await user.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField()).toHaveProp('secureTextEntry', true);
    expect(screen.getByRole('button', { name: 'Show password' })).toBeOnTheScreen();
  });

  it.each([
    ['Forget Password?', 'ForgetPassword'],
    ['Do you Have an Account? Register Now', 'Register'],
  ])('%s pushes %s over the login page', async (name, page) => {
    await renderLogin();
    await fakeTimerUser().press(screen.getByRole('button', { name }));
    expect(stack()).toEqual(['Login', page]);
  });
});
