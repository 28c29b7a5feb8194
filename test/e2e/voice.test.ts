import type { Page } from 'playwright-core';

import { createAccount } from '../helpers/auth_emulator';
import { signIn, waitForLogin } from './account_steps';
import { setUpJourneys } from './harness';
import { dictationLog, hear, lackLanguage, promptShows, scriptSpeech } from './scripted_speech';

const journeys = setUpJourneys();

const microphone = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A signed-in chat in a browser set to `locale`, over the scripted recogniser. */
async function chatIn(locale: string) {
  await createAccount('vo@example.com', 'voice pass');
  const app = await journeys.open('/', { beforeLoad: scriptSpeech, context: { locale } });
  await waitForLogin(app.page);
  await signIn(app.page, 'vo@example.com', 'voice pass');
  expect(await app.page.evaluate('navigator.language')).toBe(locale);
  return app;
}

describe('voice input', () => {
  it("dictates in the browser's language until the recogniser ends it; send then sends it", async () => {
    journeys.completions.answerWithChoices('\n\nRegen auf dem Dach');
    const app = await chatIn('de-DE');
    const { page } = app;
    const prompt = page.getByRole('textbox', { name: 'Prompt' });

    await microphone(page, 'Start dictation').click();
    await microphone(page, 'Stop dictation').waitFor();
    await prompt.fill('typed first');
    await hear(page, 'Schreib ein Haiku', false);
    await promptShows(page, 'Schreib ein Haiku');
    await hear(page, 'Schreib ein Haiku über Regen', false);
    await promptShows(page, 'Schreib ein Haiku über Regen');
    await app.screenshot('voice-dictating');
    // The end of the speech: the final result, after which the recogniser ends the session.
    await hear(page, 'Schreib ein Haiku über Regen', true);
    await promptShows(page, 'Schreib ein Haiku über Regen');

    expect(await dictationLog(page)).toEqual({
      requests: [{ lang: 'de-DE', continuous: false, interimResults: true }],
      stops: 0,
    });
    expect(journeys.completions.requests).toHaveLength(0);
    await page.getByRole('button', { name: 'Send', exact: true }).click();

    await page.getByText('Regen auf dem Dach', { exact: true }).waitFor();
    const [request] = journeys.completions.requests;
    expect(JSON.parse(request.body.toString('utf8')).prompt).toBe('Schreib ein Haiku über Regen');
    await promptShows(page, '');
    await microphone(page, 'Start dictation').waitFor();
    expect((await dictationLog(page)).stops).toBe(0);
    app.expectNoConsoleErrors();
  });

  it("falls back to the recogniser's default for a language it lacks, and says so once", async () => {
    const app = await chatIn('fr-CA');
    const { page } = app;
    await lackLanguage(page, 'fr-CA');
    const fallback = "speech language fr-CA not supported, listening in the recogniser's default";

    await microphone(page, 'Start dictation').click();
    await microphone(page, 'Stop dictation').waitFor();
    await hear(page, 'write a haiku', false);
    await promptShows(page, 'write a haiku');
    await microphone(page, 'Stop dictation').click();
    await microphone(page, 'Start dictation').waitFor();
    await microphone(page, 'Start dictation').click();
    await microphone(page, 'Stop dictation').waitFor();

    // The library's browser module asks for US English when given no language.
    const { requests, stops } = await dictationLog(page);
    expect(requests.map((asked) => asked.lang)).toEqual(['fr-CA', 'en-US', 'en-US']);
    expect(stops).toBe(1);
    expect(app.logLines().filter((line) => line === fallback)).toHaveLength(1);
    app.expectNoConsoleErrors();
  });
});
