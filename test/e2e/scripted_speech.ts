import { join } from 'node:path';

import type { Page } from 'playwright-core';

// The page runs these as source text: functions would go through the test transform first, and
// come out calling helpers that the page does not have.

/** Installs the scripted recogniser (scripted_speech_recognition.js) before the app's scripts. */
export async function scriptSpeech(page: Page): Promise<void> {
  await page.addInitScript({ path: join(__dirname, 'scripted_speech_recognition.js') });
}

/** The recogniser hears words: an interim result, or the final one, which ends the session. */
export async function hear(page: Page, transcript: string, final: boolean): Promise<void> {
  await page.evaluate(`window.scriptedDictation.hear(${JSON.stringify(transcript)}, ${final})`);
}

/** From now on the recogniser refuses to listen in `language`. */
export async function lackLanguage(page: Page, language: string): Promise<void> {
  await page.evaluate(
    `window.scriptedDictation.unsupportedLanguages.push(${JSON.stringify(language)})`,
  );
}

export type SessionRequest = { lang: string; continuous: boolean; interimResults: boolean };

/** What the app asked of each session it started, and how many times it stopped one. */
export function dictationLog(page: Page): Promise<{ requests: SessionRequest[]; stops: number }> {
  return page.evaluate(
    '({ requests: window.scriptedDictation.requests, stops: window.scriptedDictation.stops })',
  );
}

/** Waits until the prompt field holds exactly `words`. */
export async function promptShows(page: Page, words: string): Promise<void> {
  await page.waitForFunction(
    `document.querySelector('input[aria-label="Prompt"]').value === ${JSON.stringify(words)}`,
  );
}
