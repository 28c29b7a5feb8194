import type { Page } from 'playwright-core';

import { waitForLogin } from './account_steps';
import { setUpJourneys } from './harness';

const journeys = setUpJourneys();

/** The attributes a browser's password manager reads, of the field on top with this label. */
function attributes(page: Page, label: string) {
  return page.getByRole('textbox', { name: label, exact: true }).evaluate((input) => ({
    type: input.getAttribute('type'),
    autocomplete: input.getAttribute('autocomplete'),
  }));
}

describe('autofill in the browser', () => {
  it('names the login and registration fields for the password manager, e-mail as plain text', async () => {
    const app = await journeys.open();
    const { page } = app;
    await waitForLogin(page);

    // A plain text input keeps the blanks that the e-mail rule must see; type=email drops them.
    expect(await attributes(page, 'Email')).toEqual({ type: 'text', autocomplete: 'username' });
    expect(await attributes(page, 'Password')).toEqual({
      type: 'password',
      autocomplete: 'current-password',
    });

    await page
      .getByRole('button', { name: 'Do you Have an Account? Register Now', exact: true })
      .click();
    await page.getByRole('button', { name: 'Register Now', exact: true }).waitFor();
    expect(await attributes(page, 'Email')).toEqual({ type: 'text', autocomplete: 'username' });
    expect(await attributes(page, 'Password')).toEqual({
      type: 'password',
      autocomplete: 'new-password',
    });
    app.expectNoConsoleErrors();
  });
});
