import type { BrowserContextOptions, Page } from 'playwright-core';

import { createAccount } from '../helpers/auth_emulator';
import { notice, signIn, waitForLogin } from './account_steps';
import { axeViolations, type Violation } from './axe';
import { pauseClock, runClockUntilShown, setUpJourneys, type AppPage } from './harness';

const journeys = setUpJourneys();

const email = 'ada@example.com';
const password = 'correct horse';

// At 40 ms a character this types for well over the time a journey needs to look at it.
const longAnswer = Array.from(
  { length: 12 },
  (_, i) => `Sentence ${i + 1} of a long answer that keeps typing.`,
).join(' ');

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const promptField = (page: Page) => page.getByRole('textbox', { name: 'Prompt', exact: true });
const answerBubble = (page: Page, text: string) =>
  page.getByRole('article', { name: `Answer: ${text}`, exact: true });
/** The part of an answer that the eye sees while it types. */
const shownText = (page: Page, text: string) => answerBubble(page, text).getByTestId('answer text');

async function openSignedIn(context?: BrowserContextOptions): Promise<AppPage> {
  await createAccount(email, password);
  const app = await journeys.open('/', { context });
  await waitForLogin(app.page);
  await signIn(app.page, email, password);
  return app;
}

async function send(page: Page, prompt: string): Promise<void> {
  await promptField(page).fill(prompt);
  await button(page, 'Send').click();
}

/**
 * Visits the login, registration, password-reset and chat screens, the chat with a prompt, an
 * answer still typing and a red notice on screen, and runs axe-core on each.
 */
async function violationsOnEachScreen(context: BrowserContextOptions) {
  await createAccount(email, password);
  journeys.completions.answerWithChoices(longAnswer);
  const app = await journeys.open('/', { context });
  const { page } = app;
  const found: Record<string, Violation[]> = {};

  await waitForLogin(page);
  found.login = await axeViolations(page);
  await button(page, 'Do you Have an Account? Register Now').click();
  await button(page, 'Register Now').waitFor();
  found.registration = await axeViolations(page);
  await button(page, 'Sign In').click();
  await button(page, 'Forget Password?').click();
  await button(page, 'Submit').waitFor();
  found.reset = await axeViolations(page);
  await button(page, 'Sign in!').click();
  await signIn(page, email, password);

  await send(page, 'Tell me a long story');
  await shownText(page, longAnswer).waitFor();
  // The page's clock stands still while axe looks, however long it takes: the notice's 4 s and
  // the typing cannot run out under it.
  await pauseClock(page);
  await button(page, 'Send').click();
  await runClockUntilShown(page, notice(page, 'Please type a message'));
  found.chat = await axeViolations(page);
  expect(await notice(page, 'Please type a message').isVisible()).toBe(true);
  expect(await shownText(page, longAnswer).textContent()).not.toBe(longAnswer);
  await page.clock.resume();
  app.expectNoConsoleErrors();
  return found;
}

const noneOnAnyScreen = { login: [], registration: [], reset: [], chat: [] };

describe('accessibility journeys', () => {
  it('with more contrast, axe-core finds no rule broken on any screen, minor ones included', async () => {
    const found = await violationsOnEachScreen({ contrast: 'more' });
    expect(found).toEqual(noneOnAnyScreen);
  });

  it('in the default look, the only rule broken is the contrast of the app’s own colours', async () => {
    const found = await violationsOnEachScreen({});
    const others = Object.fromEntries(
      Object.entries(found).map(([screen, violations]) => [
        screen,
        violations.filter((violation) => violation.rule !== 'color-contrast'),
      ]),
    );
    expect(others).toEqual(noneOnAnyScreen);
  });

  it('at 200 % zoom nothing runs off the side; the prompt field shrinks, Send stays on screen', async () => {
    await createAccount(email, password);
    // Twice the pixels per CSS pixel over half the CSS width: what 200 % browser zoom does.
    const app = await journeys.open('/', {
      context: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 },
    });
    const { page } = app;
    const width = await page.evaluate(() => window.innerWidth);
    const rightEdge = async (name: string) => {
      const box = await button(page, name).boundingBox();
      expect(box).not.toBeNull();
      return (box?.x ?? 0) + (box?.width ?? 0);
    };
    const pageWidth = () => page.evaluate(() => document.documentElement.scrollWidth);

    await waitForLogin(page);
    expect(await rightEdge('Login Now')).toBeLessThanOrEqual(width);
    expect(await pageWidth()).toBe(width);
    await signIn(page, email, password);
    for (const name of ['Start dictation', 'Send']) {
      expect(await rightEdge(name)).toBeLessThanOrEqual(width);
    }
    expect((await promptField(page).boundingBox())?.width).toBeGreaterThan(40);
    expect(await pageWidth()).toBe(width);
  });

  it('under reduced motion, a long answer is whole as soon as it shows', async () => {
    journeys.completions.answerWithChoices(longAnswer);
    const app = await openSignedIn({ reducedMotion: 'reduce' });
    await send(app.page, 'Tell me a long story');
    await shownText(app.page, longAnswer).waitFor();
    expect(await shownText(app.page, longAnswer).textContent()).toBe(longAnswer);
    app.expectNoConsoleErrors();
  });

  it('a typing answer reads whole to assistive technology, announced once for all its choices', async () => {
    const choices = [longAnswer, 'A second, shorter choice.', 'And a third one.'];
    journeys.completions.answerWithChoices(...choices);
    const app = await openSignedIn();
    const { page } = app;
    // The region is in the page, empty, before its first words: some readers miss a region
    // that appears together with them.
    const region = page.locator('[role="status"][aria-live="polite"]');
    expect(await region.count()).toBe(1);
    expect(await region.textContent()).toBe('');
    // Records every line the live region is given, from the moment the chat is shown.
    await page.evaluate(() => {
      const heard: string[] = [];
      Object.assign(window, { heard });
      new MutationObserver((records) => {
        for (const record of records) {
          const region = (record.target as Element).closest?.(
            '[aria-live="polite"][role="status"]',
          );
          if (region !== null && region !== undefined) {
            record.addedNodes.forEach((node) => heard.push(node.textContent ?? ''));
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await send(page, 'Three choices, please');
    await shownText(page, longAnswer).waitFor();

    // The tree that assistive technology reads holds each answer whole, never the partial text.
    const tree = await page.getByRole('region', { name: 'Conversation' }).ariaSnapshot();
    expect(tree).toContain(`article "You: Three choices, please"`);
    for (const choice of choices) {
      expect(tree).toContain(`article "Answer: ${choice}"`);
    }
    const partial = shownText(page, longAnswer);
    expect(await partial.textContent()).not.toBe(longAnswer);
    expect(
      await partial.evaluate((element) => element.closest('[aria-hidden="true"]') !== null),
    ).toBe(true);
    // Through to the end of the longest answer on the page's clock: nothing more is announced.
    await page.clock.runFor(longAnswer.length * 40 + 1000);
    expect(await partial.textContent()).toBe(longAnswer);
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([
      '3 new answers',
    ]);
  });

  it('a long press copies the whole answer, even while it types, with a plain notice', async () => {
    journeys.completions.answerWithChoices(longAnswer);
    const app = await openSignedIn({ permissions: ['clipboard-read', 'clipboard-write'] });
    const { page } = app;
    await send(page, 'Tell me a long story');
    const shown = shownText(page, longAnswer);
    await shown.waitFor();

    const box = await shown.boundingBox();
    await page.mouse.move((box?.x ?? 0) + 10, (box?.y ?? 0) + 5);
    await page.mouse.down();
    // Held past the long-press delay on the page's clock.
    await page.clock.runFor(800);
    await page.mouse.up();

    const copied = notice(page, 'Copied');
    await copied.waitFor();
    expect(await copied.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(50, 50, 50)',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(longAnswer);
    // A long press copies; it does not finish the typing as a tap does.
    expect(await shown.textContent()).not.toBe(longAnswer);
    await shown.click();
    expect(await shown.textContent()).toBe(longAnswer);

    // The text can be selected as well, as a browser's own copy needs.
    await shown.selectText();
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(longAnswer);
    app.expectNoConsoleErrors();
  });
});
