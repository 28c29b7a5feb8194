import { setUpJourneys } from './harness';

const journeys = setUpJourneys();

describe('starting the app in a browser', () => {
  it('shows its first screen, titled Orvanta, with no console errors', async () => {
    const app = await journeys.open();

    await app.page.getByText('Splash screen: not built yet').waitFor();
    expect(await app.page.title()).toBe('Orvanta');
    expect(await app.page.getByText('Orvanta could not start').count()).toBe(0);
    await app.screenshot('first-screen');
    app.expectNoConsoleErrors();
  });
});
