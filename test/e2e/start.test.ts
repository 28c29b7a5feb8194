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
});
