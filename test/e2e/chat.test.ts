import type { Locator, Page } from 'playwright-core';

import { createAccount } from '../helpers/auth_emulator';
import type { ScriptedAnswer } from '../helpers/completions_server';
import { completionsPort } from '../helpers/web_build_settings';
import { notice, signIn, waitForLogin } from './account_steps';
import { pauseClock, runClockUntilShown, setUpJourneys, type AppPage } from './harness';

const journeys = setUpJourneys();

const email = 'ada@example.com';
const password = 'correct horse';

async function openSignedIn(): Promise<AppPage> {
  await createAccount(email, password);
  const app = await journeys.open();
  await waitForLogin(app.page);
  await signIn(app.page, email, password);
  return app;
}

const promptField = (page: Page) => page.getByPlaceholder('How can I help you');
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });
const busy = (page: Page) => page.getByRole('progressbar', { name: 'Waiting for the answer' });
/** The shown part of an answer, inside the bubble that reads whole to assistive technology. */
const shownAnswer = (page: Page, text: string) =>
  page.getByRole('article', { name: `Answer: ${text}`, exact: true }).getByTestId('answer text');

async function send(page: Page, prompt: string): Promise<void> {
  await promptField(page).fill(prompt);
  await sendButton(page).click();
}

/** Console errors other than the browser's own report of a failed or refused request. */
function unexpectedErrors(app: AppPage) {
  return app.consoleLines.filter(
    (line) =>
      (line.type === 'error' || line.type === 'pageerror') &&
      !line.text.startsWith('Failed to load resource'),
  );
}

/** Waits until the bubble shows all of `text`, typed out. */
async function typedOut(bubble: Locator, text: string): Promise<void> {
  const whole = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await bubble.filter({ hasText: whole }).waitFor();
}

/** An answer that the journey releases when it chooses. */
function heldAnswer() {
  let release: (answer: ScriptedAnswer) => void = () => undefined;
  const answer = new Promise<ScriptedAnswer>((resolve) => (release = resolve));
  return { answer, release: (value: ScriptedAnswer) => release(value) };
}

describe('chat journeys', () => {
  it('sends a prompt: the busy mark, then three answers typed out in order', async () => {
    const held = heldAnswer();
    journeys.completions.answer(() => held.answer);
    const app = await openSignedIn();
    const { page } = app;

    await send(page, 'Name three primes');

    await busy(page).waitFor();
    await page.getByText('Name three primes', { exact: true }).waitFor();
    expect(await promptField(page).inputValue()).toBe('');
    // The field gave its focus up, which closes an on-screen keyboard.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');

    const answers = [
      'Two is the only even prime, and the smallest of them all.',
      'Three comes next: it is the first odd prime number.',
      'Five closes the list, and ends in the digit five. 👍🏽',
    ];
    // The page's clock stands still while the journey looks at the answers half typed: the
    // first is done after about 2 s of the page's time, however slow the machine.
    await pauseClock(page);
    const answered = page.waitForEvent('requestfinished', (request) =>
      request.url().endsWith('/v1/completions'),
    );
    held.release({ body: { choices: answers.map((text) => ({ text: `\n\n${text}` })) } });
    await answered;

    // Each answer is labelled with its whole text while its letters appear one by one.
    const bubbles = answers.map((text) => shownAnswer(page, text));
    await runClockUntilShown(page, bubbles[0]);
    await page.clock.runFor(300);
    const early = await Promise.all(bubbles.map((bubble) => bubble.textContent()));
    for (const [i, shown] of early.entries()) {
      expect(answers[i].startsWith(shown ?? '')).toBe(true);
      expect((shown ?? '').length).toBeLessThan(answers[i].length);
    }
    expect((early[0] ?? '').length).toBeGreaterThan(0);
    await page.clock.resume();
    await busy(page).waitFor({ state: 'detached' });
    for (const [i, bubble] of bubbles.entries()) {
      await typedOut(bubble, answers[i]);
    }
    const tops = await Promise.all(bubbles.map(async (bubble) => (await bubble.boundingBox())?.y));
    expect(tops).toEqual([...tops].sort((a, b) => (a ?? 0) - (b ?? 0)));

    const [request] = journeys.completions.requests;
    expect(journeys.completions.requests).toHaveLength(1);
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/completions');
    expect(request.body.toString('latin1')).toBe(
      '{"model":"text-davinci-003","prompt":"Name three primes","max_tokens":300}',
    );
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]*$/);
    expect(app.logLines()).toEqual(['modelId text-davinci-003']);
    await app.screenshot('chat');
    app.expectNoConsoleErrors();
  });

  it('refuses an empty prompt and a second one while the first is awaited', async () => {
    const held = heldAnswer();
    journeys.completions.answer(() => held.answer);
    const app = await openSignedIn();
    const { page } = app;

    await sendButton(page).click();
    const empty = notice(page, 'Please type a message');
    await empty.waitFor();
    // From here the page's time moves only as the journey moves it: a notice's 4 s cannot pass
    // while the journey's own steps are slow.
    await pauseClock(page);

    await send(page, 'first');
    await sendButton(page).click();
    // A downward swipe takes the notice on screen away; the waiting one follows at once.
    const box = await empty.boundingBox();
    const y = (box?.y ?? 0) + 10;
    await page.mouse.move(195, y);
    await page.mouse.down();
    await page.mouse.move(195, y + 60, { steps: 5 });
    await page.mouse.up();
    // Enough for the swipe's animation, far short of the notice's own 4 s.
    await page.clock.runFor(1000);
    await notice(page, 'You cant send multiple messages at a time').waitFor({ timeout: 5000 });
    expect(await empty.count()).toBe(0);
    await page.clock.resume();

    await promptField(page).fill('second');
    await sendButton(page).click();
    expect(await promptField(page).inputValue()).toBe('second');

    held.release({ body: { choices: [{ text: 'answer' }] } });
    await busy(page).waitFor({ state: 'detached' });
    expect(journeys.completions.requests).toHaveLength(1);
    app.expectNoConsoleErrors();
  });

  it('shows the service refusal of a 401 answer in red and is ready for the next prompt', async () => {
    journeys.completions.answer(() => ({
      status: 401,
      body: { error: { message: 'Incorrect API key provided: sk-xxxx.' } },
    }));
    const app = await openSignedIn();
    const { page } = app;

    await send(page, 'Hello?');

    const text = 'HttpException: Incorrect API key provided: sk-xxxx.';
    await notice(page, text).waitFor();
    const background = await notice(page, text).evaluate(
      (element) => getComputedStyle(element).backgroundColor,
    );
    expect(background).toBe('rgb(244, 67, 54)');
    await busy(page).waitFor({ state: 'detached' });
    await page.getByText('Hello?', { exact: true }).waitFor();
    expect(await promptField(page).inputValue()).toBe('');
    expect(app.logLines()).toEqual(['modelId text-davinci-003', `error ${text}`, `error ${text}`]);
    expect(unexpectedErrors(app)).toEqual([]);

    journeys.completions.answerWithChoices('Now it works');
    await send(page, 'Again');
    await shownAnswer(page, 'Now it works').waitFor();
  });

  it('shows a red notice when the completions server is down', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await journeys.completions.stop();
    try {
      await send(page, 'Anyone there?');

      const origin = `http://127.0.0.1:${completionsPort()}`;
      const shown = page.getByRole('alert', { name: `TransportError: could not reach ${origin}` });
      await shown.waitFor();
      const text = (await shown.getAttribute('aria-label')) ?? '';
      await busy(page).waitFor({ state: 'detached' });
      expect(app.logLines()).toEqual([
        'modelId text-davinci-003',
        `error ${text}`,
        `error ${text}`,
      ]);
      expect(unexpectedErrors(app)).toEqual([]);
    } finally {
      await journeys.completions.start(completionsPort());
    }
  });

  it('after an answer, scrolls a long conversation to end with the prompt, not the answer', async () => {
    const long =
      'This answer is long enough to take two or three lines inside its bubble on a phone.';
    journeys.completions.answerWithChoices(
      ...Array.from({ length: 8 }, (_, i) => `${i + 1}. ${long}`),
    );
    const app = await openSignedIn();
    const { page } = app;
    await send(page, 'Tell me a lot');
    await typedOut(shownAnswer(page, `8. ${long}`), `8. ${long}`);

    const held = heldAnswer();
    journeys.completions.answer(() => held.answer);
    // The keyboard's action key sends like the send button.
    await promptField(page).fill('And one more thing');
    await promptField(page).press('Enter');
    await busy(page).waitFor();
    held.release({ body: { choices: [{ text: 'The answer lies below the prompt.' }] } });
    await busy(page).waitFor({ state: 'detached' });
    // The list's 2 s scroll, run through on the page's clock.
    await page.clock.runFor(2500);

    const list = await page.getByRole('region', { name: 'Conversation' }).boundingBox();
    const prompt = await page.getByText('And one more thing', { exact: true }).boundingBox();
    const answer = await shownAnswer(page, 'The answer lies below the prompt.').boundingBox();
    const listBottom = (list?.y ?? 0) + (list?.height ?? 0);
    const promptBottom = (prompt?.y ?? 0) + (prompt?.height ?? 0);
    expect(promptBottom).toBeLessThanOrEqual(listBottom);
    expect(promptBottom).toBeGreaterThan(listBottom - 120);
    expect((answer?.y ?? 0) + (answer?.height ?? 0)).toBeGreaterThan(listBottom);
    app.expectNoConsoleErrors();
  });
});
