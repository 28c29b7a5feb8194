import { createAccount } from '../helpers/auth_emulator';
import { signIn, waitForLogin } from './account_steps';
import { setUpJourneys } from './harness';
import { dictationCounts, hear, promptShows, scriptSpeech } from './scripted_speech';

const journeys = setUpJourneys();

describe('voice input', () => {
  it('dictates a prompt into the field, which the send button then sends', async () => {
    journeys.completions.answerWithChoices('\n\nRain on the roof');
    await createAccount('vo@example.com', 'voice pass');
    const app = await journeys.open('/', { beforeLoad: scriptSpeech });
    const { page } = app;
    const prompt = page.getByRole('textbox', { name: 'Prompt' });
    const microphone = (name: string) => page.getByRole('button', { name, exact: true });
    await waitForLogin(page);
    await signIn(page, 'vo@example.com', 'voice pass');

    await microphone('Start dictation').click();
    await microphone('Stop dictation').waitFor();
    await prompt.fill('typed first');
    await hear(page, 'Write a haiku', false);
    await promptShows(page, 'Write a haiku');
    // A pause: the browser closes the segment, and the next one continues the same prompt.
    await hear(page, 'Write a haiku', true);
    await hear(page, 'about rain', false);
    await promptShows(page, 'Write a haiku about rain');
    await app.screenshot('voice-dictating');

    await microphone('Stop dictation').click();
    await microphone('Start dictation').waitFor();
    await promptShows(page, 'Write a haiku about rain');
    expect(await dictationCounts(page)).toEqual({ starts: 1, stops: 1 });
    expect(journeys.completions.requests).toHaveLength(0);
    await page.getByRole('button', { name: 'Send', exact: true }).click();

    await page.getByText('Rain on the roof', { exact: true }).waitFor();
    const [request] = journeys.completions.requests;
    expect(JSON.parse(request.body.toString('utf8')).prompt).toBe('Write a haiku about rain');
    await promptShows(page, '');
    app.expectNoConsoleErrors();
  });
});
