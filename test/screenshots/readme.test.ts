import path from 'node:path';

import type { BrowserContextOptions, Page } from 'playwright-core';

import { signUpAndSignIn, waitForLogin } from '../e2e/account_steps';
import { setUpJourneys } from '../e2e/harness';

const journeys = setUpJourneys();
const folder = path.join(__dirname, '..', '..', 'docs', 'screenshots');

const answers = [
  'Two is the only even prime, and the smallest of them all.',
  'Three comes next: it is the first odd prime number.',
  'Five closes the list, and ends in the digit five. 👍🏽',
];

// The default look, and the high-contrast one that a system asking for more contrast gets.
describe.each<[string, BrowserContextOptions]>([
  ['', {}],
  ['-high-contrast', { contrast: 'more' }],
])('look%s', (suffix, context) => {
  const shoot = (page: Page, name: string) =>
    page.screenshot({ path: path.join(folder, `${name}${suffix}.png`) });

  it('the chat with a short conversation', async () => {
    journeys.completions.answerWithChoices(...answers.map((text) => `\n\n${text}`));
    const { page } = await journeys.open('/', { context });
    await signUpAndSignIn(page, 'ada@example.com', 'correct horse');

    await page.getByPlaceholder('How can I help you').fill('Name three primes');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // Each answer is fully typed once its text stands whole on the page.
    for (const answer of answers) {
      await page.getByTestId('answer text').getByText(answer, { exact: true }).waitFor();
    }
    await shoot(page, 'chat');
  });

  it.each([
    ['login', null],
    ['register', 'Do you Have an Account? Register Now'],
    ['reset', 'Forget Password?'],
  ])('the %s screen', async (name, link) => {
    const { page } = await journeys.open('/', { context });
    await waitForLogin(page);
    if (link !== null) {
      await page.getByRole('button', { name: link, exact: true }).click();
      await page
        .getByRole('button', { name: 'Login Now', exact: true })
        .waitFor({ state: 'hidden' });
    }
    await shoot(page, name);
  });
});
