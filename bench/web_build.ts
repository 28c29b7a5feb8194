/**
 * The production web build in Chromium, beside a bare Expo web app (one screen, one text) built
 * from the same packages in the same run. Prints figures and asserts nothing:
 * - the JavaScript, raw and gzip, of both builds and their ratio;
 * - first contentful paint and the time to an interactive first screen, at CPU 1× and 4×;
 * - send → first answer character with 0, 200 and 1,000 messages in the conversation;
 * - three answers of 300 characters typing at 1,000 messages and CPU 4×: the typing (from the
 *   first answer character on) with its dropped frames, long tasks, main-thread busy share,
 *   mounted bubbles and JS heap, and apart from it the long tasks of the send that led to it;
 * - a 2 MB answer: the longest task while it types, and after a tap shows it whole;
 * - a conversation grown through the UI (999 answers, 49 choices, more prompts): how far under
 *   the list's lower edge each prompt rests once the send flow's scroll is over;
 * - the phones' Hermes bundles beside the bare app's, exported in the same run.
 * Run through scripts/with-auth-emulator.sh (npm run bench does). BENCH_STAGES picks stages,
 * BENCH_BASELINE names another checkout to type beside this one, BENCH_TYPING_ROUNDS repeats that:
 *   BENCH_STAGES=typing BENCH_BASELINE=../main BENCH_TYPING_ROUNDS=3 \
 *     bash scripts/with-auth-emulator.sh node_modules/.bin/tsx bench/web_build.ts
 */
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { createAccount } from '../test/helpers/auth_emulator';
import { CompletionsServer } from '../test/helpers/completions_server';
import { serveStatic } from '../test/helpers/static_server';
import { chromiumPath, exportWeb } from '../test/helpers/web_build';
import { buildEnvironment, completionsPort } from '../test/helpers/web_build_settings';

const projectRoot = join(__dirname, '..');
const splashDelayMs = 3000;
const runsPerLoadFigure = 3;
const password = 'correct horse';

type Build = { name: string; dist: string; url: string; close(): Promise<void> };

/** A bare SDK app in a temp folder that resolves its packages from this project's. */
async function writeBareApp(folder: string): Promise<void> {
  await symlink(join(projectRoot, 'node_modules'), join(folder, 'node_modules'), 'dir');
  await writeFile(
    join(folder, 'package.json'),
    JSON.stringify({ name: 'bare-expo-web', version: '1.0.0', private: true, main: 'index.js' }),
  );
  await writeFile(
    join(folder, 'app.json'),
    JSON.stringify({
      expo: { name: 'bare', slug: 'bare', platforms: ['ios', 'android', 'web'] },
    }),
  );
  await writeFile(
    join(folder, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(projectRoot)}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  await writeFile(
    join(folder, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() {',
      "  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
      '    <Text>Bare Expo app</Text>',
      '  </View>;',
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
}

async function build(name: string, appRoot: string, work: string): Promise<Build> {
  const dist = join(work, `${name}-dist`);
  const metroTmp = join(work, `${name}-tmp`);
  await mkdir(metroTmp, { recursive: true });
  const environment = name === 'bare' ? {} : buildEnvironment();
  const logPath = join(work, `${name}-export.log`);
  await exportWeb({ environment, distFolder: dist, metroTmp, logPath, appRoot });
  const server = await serveStatic(dist);
  return { name, dist, url: server.url, close: server.close };
}

async function bundleSize(dist: string): Promise<{ raw: number; gzip: number }> {
  const folder = join(dist, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const file of (await readdir(folder)).filter((name) => name.endsWith('.js'))) {
    const code = await readFile(join(folder, file));
    raw += code.length;
    gzip += gzipSync(code, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** Everything the export serves: scripts, images and fonts. */
async function exportSize(dist: string): Promise<number> {
  const entries = await readdir(dist, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile());
  const sizes = await Promise.all(
    files.map(async (entry) => (await stat(join(entry.parentPath, entry.name))).size),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * Collects long tasks and animation-frame times from the first script on. A string, because the
 * TypeScript runner wraps named functions in a helper that the page does not have.
 */
const pageProbes = `
  window.benchLongTasks = [];
  window.benchFrames = [];
  window.benchFramesOn = false;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  requestAnimationFrame(function frame(time) {
    if (window.benchFramesOn) {
      window.benchFrames.push(time);
    }
    requestAnimationFrame(frame);
  });
`;

type Probe = {
  benchLongTasks: { start: number; duration: number }[];
  benchFrames: number[];
  benchFramesOn: boolean;
};

async function openPage(browser: Browser, url: string, cpuRate: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript({ content: pageProbes });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.goto(url);
  return { page, cdp, close: () => context.close() };
}

/** Waits, checking every frame, until a control with `label` is in the page; its time then. */
async function timeOfControl(page: Page, role: string, label: string): Promise<number> {
  const handle = await page.waitForFunction(
    ([role, label]) =>
      document.querySelector(`[role="${role}"][aria-label="${label}"]`) !== null &&
      performance.now(),
    [role, label],
    { polling: 'raf', timeout: 60000 },
  );
  return (await handle.jsonValue()) as number;
}

async function firstContentfulPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false,
    undefined,
    { timeout: 60000 },
  );
  return (await handle.jsonValue()) as number;
}

async function loadFigures(browser: Browser, app: Build, bare: Build): Promise<void> {
  console.log('  start-up (median of 3 fresh loads; the app less its 3 s splash):');
  for (const rate of [1, 4]) {
    const figures: Record<string, { fcp: number[]; ready: number[] }> = {
      app: { fcp: [], ready: [] },
      bare: { fcp: [], ready: [] },
    };
    for (let run = 0; run < runsPerLoadFigure; run++) {
      for (const target of [app, bare]) {
        const opened = await openPage(browser, target.url, rate);
        figures[target.name].fcp.push(await firstContentfulPaint(opened.page));
        const ready =
          target.name === 'app'
            ? (await timeOfControl(opened.page, 'button', 'Login Now')) - splashDelayMs
            : await opened.page
                .getByText('Bare Expo app')
                .waitFor()
                .then(() => opened.page.evaluate(() => performance.now()));
        figures[target.name].ready.push(ready);
        await opened.close();
      }
    }
    const fcp = median(figures.app.fcp);
    const bareFcp = median(figures.bare.fcp);
    const ready = median(figures.app.ready);
    const bareReady = median(figures.bare.ready);
    console.log(
      `    CPU ${rate}×: first contentful paint ${ms(fcp)} (bare ${ms(bareFcp)}, ` +
        `${(fcp / bareFcp).toFixed(1)}×); interactive login ${ms(ready)} (bare app's text ${ms(bareReady)})`,
    );
  }
}

/** Opens the app, signs in as a fresh user and waits for the chat. */
async function openChat(browser: Browser, app: Build, email: string, cpuRate = 1) {
  await createAccount(email, password);
  const opened = await openPage(browser, app.url, cpuRate);
  const { page } = opened;
  await page.getByRole('button', { name: 'Login Now', exact: true }).waitFor({ timeout: 60000 });
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login Now', exact: true }).click();
  await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 60000 });
  return opened;
}

async function send(page: Page, prompt: string): Promise<void> {
  await page.getByPlaceholder('How can I help you').fill(prompt);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

const settle = (page: Page, forMs: number) => page.waitForTimeout(forMs);

/**
 * Fills the conversation to `messages` entries with one prompt answered by short answers, then
 * scrolls to its end as a reader of the last answer would be.
 */
async function seed(page: Page, completions: CompletionsServer, messages: number): Promise<void> {
  if (messages === 0) {
    return;
  }
  const answers = Array.from({ length: messages - 1 }, (_, i) => `Earlier answer ${i + 1}.`);
  completions.answerWithChoices(...answers);
  await send(page, 'Fill the conversation');
  await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 60000 });
  await settle(page, 2500);
  await scrollToEnd(page, answers[answers.length - 1]);
  await settle(page, 500);
}

/** Scrolls the list down until its last message is in view and the list has stopped growing. */
async function scrollToEnd(page: Page, last: string): Promise<void> {
  const list = page.getByTestId('conversation');
  const lastShown = page.getByText(last, { exact: true });
  for (let step = 0; step < 400; step++) {
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await settle(page, 50);
    if (await lastShown.isVisible()) {
      return;
    }
  }
  throw new Error(`"${last}" never came into view`);
}

/**
 * Arms a watch for the first character of an answer that starts with `marker`: the time from the
 * next click to the first frame after that character entered the page.
 */
async function armFirstCharacter(page: Page, marker: string): Promise<void> {
  await page.evaluate((marker) => {
    const watch = window as unknown as { benchClickAt: number; benchFirstAt: Promise<number> };
    document.addEventListener('click', () => (watch.benchClickAt = performance.now()), {
      capture: true,
      once: true,
    });
    watch.benchFirstAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver((mutations) => {
        for (const mutation of mutations) {
          const nodes = [mutation.target, ...Array.from(mutation.addedNodes)];
          if (nodes.some((node) => node.textContent?.startsWith(marker))) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now()));
            return;
          }
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, marker);
}

/** A model service takes a while: long enough for the list to lay the prompt out meanwhile. */
const serviceDelayMs = 300;

function answerLater(completions: CompletionsServer, ...texts: string[]): void {
  completions.answer(async () => {
    await new Promise((resolve) => setTimeout(resolve, serviceDelayMs));
    return { body: { choices: texts.map((text) => ({ text })) } };
  });
}

/** From the click to the first frame with the answer's first character; NaN after 20 s. */
async function firstCharacterDelay(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const watch = window as unknown as { benchClickAt: number; benchFirstAt: Promise<number> };
    const first = await Promise.race([
      watch.benchFirstAt,
      new Promise<number>((resolve) => setTimeout(() => resolve(NaN), 20000)),
    ]);
    return first - watch.benchClickAt;
  });
}

async function firstCharacterFigures(browser: Browser, app: Build, completions: CompletionsServer) {
  const parts: string[] = [];
  for (const messages of [0, 200, 1000]) {
    const opened = await openChat(browser, app, `first-${messages}@example.com`);
    await seed(opened.page, completions, messages);
    answerLater(completions, '§ The measured answer, typed out.');
    await armFirstCharacter(opened.page, '§');
    await send(opened.page, 'Measure me');
    const delay = (await firstCharacterDelay(opened.page)) - serviceDelayMs;
    parts.push(`${messages} messages ${Number.isNaN(delay) ? 'none within 20 s' : ms(delay)}`);
    await opened.close();
  }
  console.log(
    `  send → first answer character, less the service's ${serviceDelayMs} ms, from the end of ` +
      `the conversation: ${parts.join(', ')}`,
  );
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((entry) => entry.name === name)?.value ?? 0;
}

/** From the 60 Hz intervals between animation frames: how many of them passed without one. */
function droppedShare(frames: readonly number[]): number {
  const frameMs = 1000 / 60;
  let expected = 0;
  let dropped = 0;
  for (let i = 1; i < frames.length; i++) {
    const slots = Math.max(1, Math.round((frames[i] - frames[i - 1]) / frameMs));
    expected += slots;
    dropped += slots - 1;
  }
  return (100 * dropped) / Math.max(1, expected);
}

type TypingRound = {
  send: number[];
  typing: number[];
  dropped: number;
  sendToFirst: number;
  busy: number;
  idle: number;
  bubbles: number;
  heap: number;
};

/**
 * One round: three answers typing at 1,000 messages and CPU 4×. The send (from filling the
 * prompt, through Playwright's click checks, the request and the send flow's redraw, to the
 * first answer character on screen) and the typing after it are told apart: a long task is
 * the send's if it starts before that first character, the typing's otherwise.
 */
async function typingRound(
  browser: Browser,
  app: Build,
  completions: CompletionsServer,
  email: string,
): Promise<TypingRound> {
  const opened = await openChat(browser, app, email);
  const { page, cdp } = opened;
  await seed(page, completions, 1000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const answer = (letter: string) => `§${letter} `.repeat(150).trim().padEnd(300, '.');
  answerLater(completions, answer('x'), answer('y'), answer('z'));
  // The same page idle, with the frame probe running: the floor under the busy share below.
  const idleBefore = await metric(cdp, 'TaskDuration');
  const idleFrom = Date.now();
  await settle(page, 3000);
  const idle = (await metric(cdp, 'TaskDuration')) - idleBefore;
  const idleShare = (100 * idle) / ((Date.now() - idleFrom) / 1000);
  await armFirstCharacter(page, '§');
  await page.evaluate(() => {
    const probe = window as unknown as Probe;
    probe.benchLongTasks.length = 0;
    probe.benchFrames.length = 0;
    probe.benchFramesOn = true;
  });
  const busyBefore = await metric(cdp, 'TaskDuration');
  const wallBefore = Date.now();
  await send(page, 'Three long answers');
  // Three answers of 300 characters type for 12 s, all at once.
  await settle(page, 12500);
  const busy = (await metric(cdp, 'TaskDuration')) - busyBefore;
  const wall = (Date.now() - wallBefore) / 1000;
  const heap = await metric(cdp, 'JSHeapUsedSize');
  const sendToFirst = await firstCharacterDelay(page);
  const round = await page.evaluate(() => {
    const probe = window as unknown as Probe;
    const watch = window as unknown as { benchFirstAt: Promise<number> };
    probe.benchFramesOn = false;
    return watch.benchFirstAt.then((firstAt) => ({
      send: probe.benchLongTasks
        .filter((task) => task.start < firstAt)
        .map((task) => task.duration),
      typing: probe.benchLongTasks
        .filter((task) => task.start >= firstAt)
        .map((task) => task.duration),
      frames: probe.benchFrames.filter((time) => time >= firstAt),
      bubbles: document.querySelectorAll('[data-testid="message bubble"]').length,
    }));
  });
  await opened.close();
  return {
    send: round.send,
    typing: round.typing,
    dropped: droppedShare(round.frames),
    sendToFirst: sendToFirst - serviceDelayMs,
    busy: (100 * busy) / wall,
    idle: idleShare,
    bubbles: round.bubbles,
    heap,
  };
}

const longest = (tasks: readonly number[]) => ms(Math.max(0, ...tasks));

function printTypingRound(name: string, round: TypingRound): void {
  console.log(
    `    ${name}: typing (after the first answer character): ${round.dropped.toFixed(1)} % ` +
      `frames dropped, ${round.typing.length} long tasks (longest ${longest(round.typing)}); ` +
      `main thread ${round.busy.toFixed(0)} % busy from the send on (idle ${round.idle.toFixed(0)} %), ` +
      `${round.bubbles} bubbles mounted, JS heap ${(round.heap / 1048576).toFixed(1)} MB`,
  );
  console.log(
    `    ${name}: the send (fill, Playwright's click, request, the send flow's redraw, up to ` +
      `the first answer character, ${ms(round.sendToFirst)} after the click less the service's ` +
      `${serviceDelayMs} ms): ${round.send.length} long tasks (longest ${longest(round.send)})`,
  );
}

/**
 * Rounds of the typing figure; with a baseline (BENCH_BASELINE), each round measures it and the
 * app back to back, so that both meet the same load.
 */
async function typingFigures(
  browser: Browser,
  apps: readonly Build[],
  completions: CompletionsServer,
): Promise<void> {
  console.log('  3 answers of 300 characters typing, 1,000 messages, CPU 4×:');
  for (let round = 1; round <= typingRounds; round++) {
    for (const app of apps) {
      const figures = await typingRound(
        browser,
        app,
        completions,
        `typing-${app.name}-${round}@example.com`,
      );
      printTypingRound(typingRounds > 1 ? `${app.name}, round ${round}` : app.name, figures);
    }
  }
}

async function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (since) =>
      Math.max(
        0,
        ...(window as unknown as Probe).benchLongTasks
          .filter((task) => task.start + task.duration >= since)
          .map((task) => task.duration),
      ),
    since,
  );
}

async function hugeAnswerFigures(browser: Browser, app: Build, completions: CompletionsServer) {
  const opened = await openChat(browser, app, 'huge@example.com');
  const { page } = opened;
  const sentence = 'A long answer goes on and on, line after line. ';
  const huge = `§ ${sentence.repeat(Math.ceil((2 * 1048576) / sentence.length))}`.slice(
    0,
    2 * 1048576,
  );
  completions.answerWithChoices(huge);
  const sentAt = await page.evaluate(() => performance.now());
  await armFirstCharacter(page, '§');
  await send(page, 'A very long answer');
  await firstCharacterDelay(page);
  await settle(page, 3000);
  const typing = await longestTaskSince(page, sentAt);
  const tapAt = await page.evaluate(() => performance.now());
  await page.getByTestId('message bubble').last().getByText(/^§/).click({ timeout: 30000 });
  await settle(page, 3000);
  const afterTap = await longestTaskSince(page, tapAt);
  const shown = (value: number) => (value === 0 ? 'none over 50 ms' : ms(value));
  console.log(
    `  a 2 MB answer: longest task from send through 3 s of typing ${shown(typing)}, ` +
      `after a tap shows it whole ${shown(afterTap)}`,
  );
  await opened.close();
}

/** Exports `appRoot` for iOS and Android; the size of each platform's Hermes bytecode. */
async function hermesSizes(appRoot: string, work: string, name: string) {
  const dist = join(work, `${name}-native`);
  const logPath = join(work, `${name}-native.log`);
  const metroTmp = join(work, `${name}-native-tmp`);
  await mkdir(metroTmp, { recursive: true });
  const log = createWriteStream(logPath);
  const environment = name === 'app' ? buildEnvironment() : {};
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      join(projectRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'ios', '--platform', 'android', '--output-dir', dist],
      {
        cwd: appRoot,
        env: {
          ...process.env,
          ...environment,
          EXPO_NO_DOTENV: '1',
          NODE_ENV: 'production',
          EXPO_NO_TELEMETRY: '1',
          EXPO_OFFLINE: '1',
          TMPDIR: metroTmp,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.pipe(log);
    child.stderr.pipe(log);
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (exitCode !== 0) {
    throw new Error(`expo export for the phones failed; see ${logPath}`);
  }
  const sizes: Record<string, number> = {};
  for (const platform of ['ios', 'android']) {
    const folder = join(dist, '_expo', 'static', 'js', platform);
    let total = 0;
    for (const file of (await readdir(folder)).filter((entry) => entry.endsWith('.hbc'))) {
      total += (await stat(join(folder, file))).size;
    }
    sizes[platform] = total;
  }
  return sizes;
}

async function hermesFigures(work: string, bareRoot: string): Promise<void> {
  const app = await hermesSizes(projectRoot, work, 'app');
  const bare = await hermesSizes(bareRoot, work, 'bare');
  const line = (platform: string) =>
    `${platform} ${kb(app[platform] ?? 0)} (bare ${kb(bare[platform] ?? 0)}, ` +
    `${((app[platform] ?? 0) / (bare[platform] ?? 1)).toFixed(1)}×)`;
  console.log(`  phones' Hermes bundles: ${line('ios')}; ${line('android')}`);
}

/** How far the bottom of the prompt's bubble lies above the list's lower edge; null unbuilt. */
function promptGap(page: Page, prompt: string): Promise<number | null> {
  return page.evaluate((label) => {
    const list = document.querySelector('[aria-label="Conversation"]');
    const bubble = document.querySelector(`[role="article"][aria-label=${JSON.stringify(label)}]`);
    if (list === null || bubble === null) {
      return null;
    }
    return list.getBoundingClientRect().bottom - bubble.getBoundingClientRect().bottom;
  }, `You: ${prompt}`);
}

/**
 * Grows a conversation through the UI as a user would, each answer after the service's delay,
 * and prints where the list rests after each prompt: 0 px is the prompt at the lower edge.
 */
async function restingFigures(browser: Browser, app: Build, completions: CompletionsServer) {
  const opened = await openChat(browser, app, 'resting@example.com');
  const { page } = opened;
  const paragraph =
    'This answer runs over several lines inside its bubble, many times as tall as a short one. ';
  const mixed = (count: number, label: string) =>
    Array.from({ length: count }, (_, i) =>
      i % 7 === 3 ? `${label} ${i + 1}. ${paragraph.repeat(2)}` : `${label} ${i + 1}.`,
    );
  const prompts: [string, string[]][] = [
    ['Fill the conversation', mixed(999, 'Earlier answer')],
    ['Now many choices', mixed(49, 'Choice')],
    ['And one more prompt', ['One answer.']],
    ['Another with choices', mixed(10, 'Other')],
    ['And the last prompt', ['The last answer.']],
  ];
  const parts: string[] = [];
  for (const [prompt, answers] of prompts) {
    answerLater(completions, ...answers);
    await send(page, prompt);
    await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 60000 });
    // The 2 s scroll, and a moment for the list to lay out the cells around its end.
    await settle(page, 3000);
    const gap = await promptGap(page, prompt);
    parts.push(`"${prompt}" ${gap === null ? 'not built' : `${gap.toFixed(0)} px`}`);
  }
  console.log(
    '  a conversation grown through the UI (999 answers, then 49 choices, then more prompts): ' +
      `gap under each prompt at rest ${parts.join(', ')}`,
  );
  await opened.close();
}

/** A stage that fails says so in one line, and the stages after it still run. */
async function stage(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.log(`  ${name}: could not be measured: ${message.split('\n')[0].slice(0, 200)}`);
  }
}

/**
 * BENCH_STAGES (a comma list of size, load, first, typing, huge, resting, hermes) runs only
 * those; all when unset.
 */
const stages = new Set(
  (process.env.BENCH_STAGES ?? 'size,load,first,typing,huge,resting,hermes')
    .split(',')
    .map((name: string) => name.trim()),
);
/** Another checkout of the app, built from its own folder and typed beside this one. */
const baselineRoot = process.env.BENCH_BASELINE;
const typingRounds = Math.max(1, Number(process.env.BENCH_TYPING_ROUNDS ?? '1') || 1);

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'orvanta-bench-browser-'));
  const bareRoot = join(work, 'bare');
  await mkdir(bareRoot);
  await writeBareApp(bareRoot);
  const completions = new CompletionsServer();
  let browser: Browser | null = null;
  const builds: Build[] = [];
  try {
    const app = await build('app', projectRoot, work);
    builds.push(app);
    const baseline = baselineRoot ? await build('baseline', baselineRoot, work) : null;
    if (baseline) {
      builds.push(baseline);
    }
    const needsBare = ['size', 'load', 'hermes'].some((name) => stages.has(name));
    const bare = needsBare ? await build('bare', bareRoot, work) : null;
    if (bare) {
      builds.push(bare);
    }
    if (bare && stages.has('size')) {
      const appSize = await bundleSize(app.dist);
      const bareSize = await bundleSize(bare.dist);
      console.log(
        `  web JS: ${kb(appSize.raw)} raw / ${kb(appSize.gzip)} gzip; bare Expo app ` +
          `${kb(bareSize.raw)} / ${kb(bareSize.gzip)}; ratio ${(appSize.raw / bareSize.raw).toFixed(1)}× / ` +
          `${(appSize.gzip / bareSize.gzip).toFixed(1)}×`,
      );
      console.log(
        `  everything exported (with images and fonts): ${kb(await exportSize(app.dist))}; ` +
          `bare Expo app ${kb(await exportSize(bare.dist))}`,
      );
    }
    await completions.start(completionsPort());
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
    });
    if (bare && stages.has('load')) {
      await loadFigures(browser, app, bare);
    }
    const running = browser;
    if (stages.has('first')) {
      await stage('send → first answer character', () =>
        firstCharacterFigures(running, app, completions),
      );
    }
    if (stages.has('typing')) {
      const typed = baseline ? [baseline, app] : [app];
      await stage('typing at 1,000 messages', () => typingFigures(running, typed, completions));
    }
    if (stages.has('huge')) {
      await stage('a 2 MB answer', () => hugeAnswerFigures(running, app, completions));
    }
    if (stages.has('resting')) {
      await stage('where the list rests', () => restingFigures(running, app, completions));
    }
    if (stages.has('hermes')) {
      await stage("phones' Hermes bundles", () => hermesFigures(work, bareRoot));
    }
  } finally {
    await browser?.close();
    await completions.stop();
    await Promise.all(builds.map((built) => built.close()));
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
