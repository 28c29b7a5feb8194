import type { Request } from 'playwright-core';

import { createAccount, sentMails, setEnumerationProtection } from '../helpers/auth_emulator';
import {
  fillLogin,
  notice,
  register,
  signIn,
  signUpAndSignIn,
  waitForChat,
  waitForLogin,
} from './account_steps';
import { setUpJourneys } from './harness';

const journeys = setUpJourneys();

describe('account journeys', () => {
  it('register, sign in, chat, sign out, sign in as another user: the conversation stays', async () => {
    journeys.completions.answerWithChoices('\n\nHello from the model');
    await createAccount('bo@example.com', 'second pass');
    const app = await journeys.open();
    const { page } = app;

    await signUpAndSignIn(page, 'ada@example.com', 'first pass');
    await page.getByRole('textbox', { name: 'Prompt' }).fill('Say hello');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Hello from the model', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await waitForLogin(page);
    await signIn(page, 'bo@example.com', 'second pass');

    await page.getByText('Say hello', { exact: true }).waitFor();
    await page.getByText('Hello from the model', { exact: true }).waitFor();
    expect(journeys.completions.requests).toHaveLength(1);
    app.expectNoConsoleErrors();
  });

  it.each([
    ['off', false, 'Please Enter correct password'],
    ['on', true, 'Incorrect email or password.'],
  ])('a wrong password with enumeration protection %s says %j', async (_mode, protection, text) => {
    await createAccount('ada@example.com', 'first pass');
    await setEnumerationProtection(protection);
    const app = await journeys.open();
    await waitForLogin(app.page);

    await fillLogin(app.page, 'ada@example.com', 'not the password');

    await notice(app.page, text).waitFor();
    expect(await app.page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(
      'ada@example.com',
    );
    await app.page.getByRole('button', { name: 'Login Now', exact: true }).waitFor();
  });

  it('the next key moves on to the password; the done key closes the keyboard and sends nothing', async () => {
    await createAccount('ada@example.com', 'first pass');
    const app = await journeys.open();
    const { page } = app;
    await waitForLogin(page);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

    await page.getByRole('textbox', { name: 'Email' }).fill('ada@example.com');
    await page.getByRole('textbox', { name: 'Email' }).press('Enter');
    expect(await focused()).toBe('Password');
    await page.keyboard.type('first pass');
    await page.keyboard.press('Enter');

    // The blur may land a frame after the key press under load.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') == null);
    expect(await focused()).toBeNull();
    await page.getByRole('button', { name: 'Login Now', exact: true }).click();
    await waitForChat(page);
    // One sign-in, the button's: one sent by the done key would have gone out before it.
    expect(app.requests.filter((url) => url.includes('accounts:signInWithPassword'))).toHaveLength(
      1,
    );
  });

  it('an address already in use: back on the login page with the notice', async () => {
    await createAccount('ada@example.com', 'first pass');
    const app = await journeys.open();
    await waitForLogin(app.page);

    await register(app.page, 'ada@example.com', 'another pass');

    await notice(app.page, 'The email address is already in use by another account.').waitFor();
    await app.page.getByRole('button', { name: 'Login Now', exact: true }).waitFor();
    expect(await app.page.getByRole('button', { name: 'Register Now', exact: true }).count()).toBe(
      0,
    );
  });

  it('a double tap on "Register Now" sends one registration and opens the login page', async () => {
    const app = await journeys.open();
    const { page } = app;
    const signUps: Request[] = [];
    page.on('request', (request) => {
      if (request.url().includes('accounts:signUp')) {
        signUps.push(request);
      }
    });
    await waitForLogin(page);
    await page.getByRole('button', { name: 'Do you Have an Account? Register Now' }).click();
    await page.getByRole('textbox', { name: 'Full Name', exact: true }).fill('Journey User');
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill('ada@example.com');
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('first pass');

    await page.getByRole('button', { name: 'Register Now', exact: true }).dblclick();

    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ state: 'hidden' });
    await Promise.all(signUps.map((request) => request.response()));
    expect(signUps.map((request) => request.method())).toEqual(['POST']);
    await page.getByRole('button', { name: 'Login Now', exact: true }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    app.expectNoConsoleErrors();
  });

  it('a password reset sends the mail and opens a login page with the notice', async () => {
    await createAccount('ada@example.com', 'first pass');
    const app = await journeys.open();
    await waitForLogin(app.page);

    await app.page.getByRole('button', { name: 'Forget Password?', exact: true }).click();
    await app.page.getByRole('textbox', { name: 'Email' }).fill(' ada@example.com ');
    await app.page.getByRole('button', { name: 'Submit', exact: true }).click();

    await notice(app.page, 'Check your email and change password').waitFor();
    await app.page.getByRole('button', { name: 'Login Now', exact: true }).waitFor();
    const mails = await sentMails('ada@example.com');
    expect(mails.map((mail) => mail.requestType)).toEqual(['PASSWORD_RESET']);
  });

  it('a reload lands on the chat while signed in, and on the login page after sign-out', async () => {
    const app = await journeys.open();
    const { page } = app;
    await signUpAndSignIn(page, 'ada@example.com', 'first pass');

    await page.reload();
    await page.getByText('Orvanta', { exact: true }).waitFor();
    await waitForChat(page);

    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await waitForLogin(page);
    await page.reload();
    await page.getByText('Orvanta', { exact: true }).waitFor();
    await waitForLogin(page);
    app.expectNoConsoleErrors();
  });
});
