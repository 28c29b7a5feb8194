/**
 * The send flow's scroll in a conversation far longer than the list keeps built: at 1,000
 * messages, after a prompt answered with 49 choices, and with answers of very different heights,
 * the list brings the prompt just sent to its lower edge, the new answers below it.
 */
import type { Page } from 'playwright-core';

import { createAccount } from '../helpers/auth_emulator';
import type { ScriptedAnswer } from '../helpers/completions_server';
import { signIn, waitForLogin } from './account_steps';
import { setUpJourneys } from './harness';

const journeys = setUpJourneys();

const email = 'grace@example.com';
const password = 'correct horse';

const promptField = (page: Page) => page.getByPlaceholder('How can I help you');
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });
const busy = (page: Page) => page.getByRole('progressbar', { name: 'Waiting for the answer' });

/** Short answers between answers of several lines, so no one height stands for all. */
function answersOfMixedHeights(count: number, label: string): string[] {
  const paragraph =
    'This answer runs over several lines inside its bubble, so that it is many times as tall ' +
    'as the short answers around it, and the list cannot guess its height from theirs.';
  return Array.from({ length: count }, (_, i) =>
    i % 7 === 3 ? `${label} ${i + 1}. ${paragraph} ${paragraph}` : `${label} ${i + 1}.`,
  );
}

/** Resolves after the page has drawn `count` more frames. */
const frames = (page: Page, count: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) =>
          left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
        step(count);
      }),
    count,
  );

/**
 * Sends `prompt` and answers it with `choices` once the list has been laid out with the prompt,
 * as it is while a model service takes its time.
 */
async function sendAndAnswer(page: Page, prompt: string, choices: string[]): Promise<void> {
  let release: (answer: ScriptedAnswer) => void = () => undefined;
  const held = new Promise<ScriptedAnswer>((resolve) => (release = resolve));
  journeys.completions.answer(() => held);
  await promptField(page).fill(prompt);
  await sendButton(page).click();
  await busy(page).waitFor();
  await frames(page, 3);
  release({ body: { choices: choices.map((text) => ({ text })) } });
  await busy(page).waitFor({ state: 'detached', timeout: 20000 });
}

/**
 * Waits until the send flow's scroll has brought the prompt's bubble to the list's lower edge, to
 * a pixel. (Where it rests afterwards, while answers above it type on, the component test shows
 * under a deterministic layout.)
 */
async function expectPromptAtLowerEdge(page: Page, prompt: string): Promise<void> {
  await page.waitForFunction(
    (label) => {
      const list = document.querySelector('[aria-label="Conversation"]');
      const bubble = document.querySelector(
        `[role="article"][aria-label=${JSON.stringify(label)}]`,
      );
      return (
        list !== null &&
        bubble !== null &&
        Math.abs(list.getBoundingClientRect().bottom - bubble.getBoundingClientRect().bottom) <= 1
      );
    },
    `You: ${prompt}`,
    { polling: 'raf', timeout: 20000 },
  );
}

it('brings each prompt to the lower edge at 1,000 messages and after 49 choices', async () => {
  await createAccount(email, password);
  const app = await journeys.open();
  const { page } = app;
  await waitForLogin(page);
  await signIn(page, email, password);

  // The first prompt of a run meets an empty list: nothing to scroll.
  await sendAndAnswer(page, 'Fill the conversation', answersOfMixedHeights(999, 'Earlier answer'));

  await sendAndAnswer(page, 'Now many choices', answersOfMixedHeights(49, 'Choice'));
  await expectPromptAtLowerEdge(page, 'Now many choices');

  await sendAndAnswer(page, 'And one more prompt', ['The answer lies below the prompt.']);
  await expectPromptAtLowerEdge(page, 'And one more prompt');

  await sendAndAnswer(page, 'And the last prompt', answersOfMixedHeights(3, 'Last'));
  await expectPromptAtLowerEdge(page, 'And the last prompt');
  app.expectNoConsoleErrors();
}, 120000);
