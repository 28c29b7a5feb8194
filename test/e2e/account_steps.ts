/**
 * Steps through the account screens of the web build, for any journey that needs a signed-in
 * user. Fields are found by their labels: covered pages stay in the page, hidden from the
 * accessibility tree, so role queries see only the page on top.
 */
import type { Page } from 'playwright-core';

import { skipSplash } from './harness';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/** Skips the splash screen if it shows, and waits until the login page is shown. */
export async function waitForLogin(page: Page): Promise<void> {
  await skipSplash(page, button(page, 'Login Now'));
  await button(page, 'Login Now').waitFor({ timeout: 10000 });
}

/** Skips the splash screen if it shows, and waits until the chat screen is the page on top. */
export async function waitForChat(page: Page): Promise<void> {
  await skipSplash(page, button(page, 'Send'));
  await button(page, 'Send').waitFor({ timeout: 10000 });
}

/** On the login page: signs in and waits for the chat. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fillLogin(page, email, password);
  await waitForChat(page);
}

/** On the login page: fills both fields and taps "Login Now", without waiting for the outcome. */
export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Login Now').click();
}

/** From the login page: opens the registration page and taps "Register Now" with the texts. */
export async function register(page: Page, email: string, password: string): Promise<void> {
  await button(page, 'Do you Have an Account? Register Now').click();
  await field(page, 'Full Name').fill('Journey User');
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Register Now').click();
}

/**
 * From a freshly opened app: waits out the splash, registers `email`, and signs in from the login
 * page that the registration opens. Ends on the chat screen.
 */
export async function signUpAndSignIn(page: Page, email: string, password: string): Promise<void> {
  await waitForLogin(page);
  await register(page, email, password);
  // The registration pushes a new login page over itself; wait for it to come on top.
  await button(page, 'Sign In').waitFor({ state: 'hidden' });
  await signIn(page, email, password);
}

/** The notice at the foot of the screen with exactly `text`. */
export function notice(page: Page, text: string) {
  return page.getByRole('alert', { name: text, exact: true });
}
