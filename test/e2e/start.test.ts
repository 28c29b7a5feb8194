import { devices } from 'playwright-core';

import { emulatorHost } from '../helpers/auth_emulator';
import { signUpAndSignIn, waitForChat } from './account_steps';
import { setUpJourneys } from './harness';

const journeys = setUpJourneys();

describe('starting the app in a browser', () => {
  it('shows its first screen, titled Orvanta, with no console errors', async () => {
    const app = await journeys.open();

    // react-native-web draws an image as a labelled box around an <img> with the same label.
    const logo = app.page.getByRole('img', { name: 'Orvanta logo' }).first();
    await logo.waitFor();
    await app.page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('img[alt="Orvanta logo"]');
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    expect(await app.page.title()).toBe('Orvanta');
    expect(await app.page.getByText('Orvanta could not start').count()).toBe(0);
    await app.screenshot('first-screen');
    app.expectNoConsoleErrors();
  });

  // Firebase's popup and redirect sign-in, which the app does not use, would load Google's
  // script at every start in a phone's browser (it sets them up early there and in Safari).
  it('asks no host but its own page and the Auth emulator, also with a saved sign-in', async () => {
    const app = await journeys.open('/', {
      context: { userAgent: devices['Pixel 7'].userAgent },
    });
    await signUpAndSignIn(app.page, 'quiet@example.com', 'correct horse');
    // A start with a saved sign-in restores it, which is where the SDK would set up popups.
    await app.page.reload();
    await waitForChat(app.page);

    const page = new URL(app.page.url()).origin;
    const emulator = `http://${emulatorHost()}`;
    const origins = new Set(app.requests.map((url) => new URL(url).origin));
    expect([...origins].filter((origin) => origin !== page && origin !== emulator)).toEqual([]);
  });
});
