import { screen } from '@testing-library/react-native';

import { renderLogin } from '../helpers/accounts_app';
import { fakeTimerUser, withFakeTimers } from '../helpers/fake_timers';

withFakeTimers();

/** What the platform's autofill and keyboard learn from a field. */
function fieldHints(label: string) {
  const { autoComplete, textContentType, keyboardType } = screen.getByLabelText(label).props;
  return { autoComplete, textContentType, keyboardType };
}

const open = {
  Login: () => renderLogin(),
  Register: async () => {
    await renderLogin();
    await fakeTimerUser().press(
      screen.getByRole('button', { name: 'Do you Have an Account? Register Now' }),
    );
  },
  ForgetPassword: async () => {
    await renderLogin();
    await fakeTimerUser().press(screen.getByRole('button', { name: 'Forget Password?' }));
  },
};

describe('autofill on the account forms', () => {
  it.each([
    ['Login', 'Email', 'username', 'username', 'email-address'],
    ['Login', 'Password', 'current-password', 'password', 'default'],
    ['Register', 'Full Name', 'name', 'name', 'default'],
    ['Register', 'Email', 'username', 'username', 'email-address'],
    ['Register', 'Password', 'new-password', 'newPassword', 'default'],
    ['ForgetPassword', 'Email', 'email', 'emailAddress', 'email-address'],
  ] as const)(
    '%s: the %s field asks for %s (%s on iOS) with the %s keyboard',
    async (page, label, autoComplete, textContentType, keyboardType) => {
      await open[page]();
      expect(fieldHints(label)).toEqual({ autoComplete, textContentType, keyboardType });
    },
  );
});
