import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';

import { resetEmulator } from '../helpers/auth_emulator';
import { CompletionsServer } from '../helpers/completions_server';
import { chromiumPath } from '../helpers/web_build';
import { completionsPort } from '../helpers/web_build_settings';
import { resultsFolder } from './global_setup';

export type ConsoleLine = {
  /** The console method ('log', 'error', 'warning', ...), or 'pageerror' for an uncaught error. */
  type: string;
  text: string;
  /** Where it came from: the script, or the resource that failed to load. */
  url: string;
};

export type AppPage = {
  page: Page;
  /** The address of every request the page's browser profile made, in order. */
  requests: string[];
  /** Every console message and uncaught error of the page, in order. */
  consoleLines: ConsoleLine[];
  /** The app's developer log: the text of each console.log line, in order. */
  logLines(): string[];
  expectNoConsoleErrors(): void;
  /** Saves a PNG of the page under test-results/e2e/ and returns its path. */
  screenshot(name: string): Promise<string>;
};

export type OpenOptions = {
  /** Prepares the page before the app loads, for example with `page.addInitScript`. */
  beforeLoad?: (page: Page) => Promise<void>;
  /**
   * The browser profile's settings over the phone-sized default: `contrast`, `reducedMotion`,
   * `permissions`, or a smaller viewport with a larger `deviceScaleFactor` for a zoomed page.
   */
  context?: BrowserContextOptions | undefined;
};

export type Journeys = {
  /** The stand-in completions service of the web build; reset before each journey. */
  completions: CompletionsServer;
  /** Opens the app in a fresh browser profile: no saved sign-in, phone-sized viewport. */
  open(path?: string, options?: OpenOptions): Promise<AppPage>;
};

const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function appUrl(): string {
  const url = process.env.E2E_APP_URL;
  if (!url) {
    throw new Error('E2E_APP_URL is not set: run the journeys with `npm run test:e2e`');
  }
  return url;
}

/** How long the splash screen stays, in the app's own clock. */
export const splashDelayMs = 3000;

/**
 * Waits until either the splash screen or `next` shows; on the splash, moves the page's clock past
 * its delay instead of waiting it out (the splash screen's component tests prove the delay).
 */
export async function skipSplash(page: Page, next: Locator): Promise<void> {
  const logo = page.getByRole('img', { name: 'Orvanta logo' }).first();
  await logo.or(next).first().waitFor({ timeout: 10000 });
  if (await logo.isVisible()) {
    await page.clock.fastForward(splashDelayMs);
  }
}

/**
 * Stops the page's clock: no timer or animation frame of the app runs until the journey moves it
 * on (`page.clock.runFor(ms)`) or lets it flow again (`page.clock.resume()`), however long the
 * journey's own steps take. The clock runs on while the journey asks for its time, so the pause
 * lands a little ahead of the time read.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 100);
      return;
    } catch (error) {
      // The time read has passed already (Playwright's "Cannot fast-forward to the past").
      if (attempt === 5 || !String(error).includes('to the past')) {
        throw error;
      }
    }
  }
}

/**
 * On a paused clock: moves the page's time on a frame at a time until `target` shows, for what the
 * app draws through its own timers (a list lays out new cells in later frames). Fails once
 * `limitMs` of the page's time have passed without it.
 */
export async function runClockUntilShown(page: Page, target: Locator, limitMs = 2000) {
  for (let ran = 0; !(await target.isVisible()); ran += frameMs) {
    if (ran >= limitMs) {
      throw new Error(`${target} did not show within ${limitMs} ms of the page's time`);
    }
    await page.clock.runFor(frameMs);
  }
}
const frameMs = 16;

/** Addresses the app may ask: this machine, or the page itself (data: and blob: addresses). */
function staysOnMachine(address: string): boolean {
  const { protocol, hostname } = new URL(address);
  if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') {
    return true;
  }
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/** Set by journey_environment.js while a journey runs. */
declare const journeyFailed: boolean | undefined;

/** A failed journey's pages: a screenshot and the console of each, under test-results/e2e/. */
async function keepEvidence(pages: { app: AppPage }[]): Promise<void> {
  const name = (expect.getState().currentTestName ?? 'journey')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .slice(0, 80);
  await Promise.all(
    pages.map(async ({ app }, index) => {
      const base = `failed-${name}-${index + 1}`;
      const lines = app.consoleLines.map((line) => `${line.type}: ${line.text} (${line.url})`);
      await writeFile(join(resultsFolder, `${base}.console.txt`), lines.join('\n') + '\n');
      const shot = await app.screenshot(base).catch((error: unknown) => `none: ${String(error)}`);
      console.log(`Kept for the failed journey: ${shot}`);
    }),
  );
}

/**
 * Call once at the top of a journey file. It starts Chromium and (unless `standInCompletions` is
 * false) the stand-in completions server for the file, resets the Auth emulator and the completions server before each journey, and closes
 * every page the journey opened after it.
 */
export function setUpJourneys({ standInCompletions = true } = {}): Journeys {
  let browser: Browser | null = null;
  const opened: { context: BrowserContext; app: AppPage }[] = [];
  const completions = new CompletionsServer();

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
    });
    // Without the stand-in, the journey file runs its own service (the gateway) on that port.
    if (standInCompletions) {
      await completions.start(completionsPort());
    }
  });
  beforeEach(async () => {
    completions.reset();
    await resetEmulator();
  });
  afterEach(async () => {
    const open = opened.splice(0);
    if (journeyFailed) {
      await keepEvidence(open);
    }
    await Promise.all(open.map(({ context }) => context.close()));
    // Nothing the app does may leave the machine: no font, script or sign-in helper from the
    // internet, whatever the journey was about.
    const outside = open.flatMap(({ app }) => app.requests.filter((url) => !staysOnMachine(url)));
    expect(outside).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
    await completions.stop();
  });

  async function open(path = '/', options: OpenOptions = {}): Promise<AppPage> {
    if (!browser) {
      throw new Error('open() runs inside a journey, after setUpJourneys() started the browser');
    }
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      ...options.context,
    });
    const requests: string[] = [];
    // The profile's requests, not only the page's: a popup or worker the app opens counts too.
    context.on('request', (request) => requests.push(request.url()));
    const page = await context.newPage();
    const consoleLines: ConsoleLine[] = [];
    page.on('console', (message) =>
      consoleLines.push({
        type: message.type(),
        text: message.text(),
        url: message.location().url,
      }),
    );
    page.on('pageerror', (error) =>
      consoleLines.push({ type: 'pageerror', text: error.stack ?? String(error), url: page.url() }),
    );
    const app: AppPage = {
      page,
      requests,
      consoleLines,
      logLines: () => consoleLines.filter((line) => line.type === 'log').map((line) => line.text),
      expectNoConsoleErrors() {
        const errors = consoleLines.filter(
          (line) => line.type === 'error' || line.type === 'pageerror',
        );
        expect(errors).toEqual([]);
      },
      async screenshot(name) {
        const file = join(resultsFolder, `${name}.png`);
        await page.screenshot({ path: file });
        return file;
      },
    };
    opened.push({ context, app });
    // The browser's own timers, kept before Playwright's clock replaces them, for tools the
    // journey runs in the page (axe) that must go on while the app's clock is paused.
    await page.addInitScript(() => {
      Object.assign(window, { journeyTimers: { setTimeout, clearTimeout } });
    });
    // Playwright's clock: time flows as usual until a journey skips ahead (skipSplash).
    await page.clock.install();
    await options.beforeLoad?.(page);
    await page.goto(new URL(path, appUrl()).href);
    return app;
  }

  return { completions, open };
}
