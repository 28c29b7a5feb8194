/**
 * `npm run start:lan -- --go` as a user runs it: in a terminal of its own (a pseudo-terminal that
 * `script` opens), on ports other than the defaults, with ORVANTA_LAN_HOST=127.0.0.1 so that its
 * "network" addresses stay on this machine. The browser and the phone's bundle come from the
 * development server (Metro), not from an export. Every Node process of the run writes down
 * where it sends (network_witness.js), and nothing may leave the machine.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { newPasswordPlaceholder } from '../../scripts/reset_links';
import { fillLogin, notice, signUpAndSignIn, waitForChat, waitForLogin } from './account_steps';
import { setUpJourneys } from './harness';

const projectRoot = join(__dirname, '..', '..');
const journeys = setUpJourneys({ standInCompletions: false });

/** A port that nothing listens on at the moment. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error()),
      );
    });
  });
}

// Escape sequences of the terminal (colours, cursor moves) taken out of what it shows.
const terminalCodes = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007]*\u0007|\r/g;

let run: ChildProcess | undefined;
let shown = '';
let folder = '';
const ports = { emulator: 0, gateway: 0, expo: 0 };
const waiters = new Set<() => void>();

/** Waits until the terminal has shown text that `pattern` matches, and returns the match. */
function terminalShows(pattern: RegExp, after = 0): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = shown.slice(after).match(pattern);
      if (match) {
        waiters.delete(check);
        resolve(match);
      } else if (run?.exitCode !== null) {
        waiters.delete(check);
        reject(new Error(`npm start ended before showing ${pattern}:\n${shown}`));
      }
    };
    waiters.add(check);
    check();
  });
}

const metro = (path: string) => `http://127.0.0.1:${ports.expo}${path}`;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-dev-server-'));
  [ports.emulator, ports.gateway, ports.expo] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
  ]);
  const child = spawn(
    'script',
    // As in a user's shell: Expo CLI shows no QR code and takes no keys when CI is set, and
    // React Native's dev middleware refuses to start under jest's NODE_ENV=test.
    [
      '-qefc',
      'stty cols 120 rows 60; exec env -u CI -u NODE_ENV bash scripts/start.sh --lan --go',
      '/dev/null',
    ],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        TERM: 'xterm-256color',
        TMPDIR: folder,
        AUTH_EMULATOR_PORT: String(ports.emulator),
        GATEWAY_PORT: String(ports.gateway),
        EXPO_PORT: String(ports.expo),
        ORVANTA_LAN_HOST: '127.0.0.1',
        EMULATOR_DATA_DIR: join(folder, 'accounts'),
        NODE_OPTIONS: `--require ${join(__dirname, 'network_witness.js')}`,
        NETWORK_WITNESS_FILE: join(folder, 'witness.jsonl'),
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const onOutput = (chunk: Buffer) => {
    shown += chunk.toString('utf8').replace(terminalCodes, '');
    waiters.forEach((check) => check());
  };
  run = child;
  child.stdout.on('data', onOutput);
  child.stderr.on('data', onOutput);
  child.once('exit', () => waiters.forEach((check) => check()));
  await terminalShows(/Password-reset links appear here\./);
}, 180_000);

afterAll(async () => {
  if (run && run.exitCode === null) {
    // Ctrl-C in the terminal, as a user stops it; the script then stops the servers itself.
    run.stdin?.write('\u0003');
    await once(run, 'exit');
  }
  await rm(folder, { recursive: true, force: true });
}, 60_000);

describe('npm run start:lan in a terminal, through the development server', () => {
  it('shows the QR code and the exp:// address to type into Expo Go', async () => {
    await terminalShows(/Scan the QR code above/);
    expect(shown).toMatch(/▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄/);
    expect(shown).toContain(`exp://127.0.0.1:${ports.expo}`);
  });

  it('answers a key press: ? lists every command', async () => {
    const before = shown.length;
    run?.stdin?.write('?');
    await terminalShows(/show project QR/, before);
  });

  it('serves the phone a manifest with its icon and a bundle with the addresses start:lan set', async () => {
    const manifest = await fetch(metro('/'), {
      headers: { 'expo-platform': 'android', accept: 'application/expo+json,application/json' },
    });
    expect(manifest.status).toBe(200);
    expect(JSON.stringify(await manifest.json())).toContain('/assets/./assets/images/icon.png');

    const bundle = await (
      await fetch(metro('/index.bundle?platform=android&dev=true&minify=false'))
    ).text();
    // Every place in the bundle that sets one of these variables gives it start:lan's value.
    const valuesOf = (name: string) =>
      [...bundle.matchAll(new RegExp(`"${name}":\\s*(?:\\{[^}]*?value:\\s*)?"([^"]*)"`, 'g'))].map(
        (match) => match[1],
      );
    expect(valuesOf('EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST')).toEqual([
      `127.0.0.1:${ports.emulator}`,
    ]);
    expect(valuesOf('EXPO_PUBLIC_COMPLETIONS_BASE_URL')).toEqual([
      `http://127.0.0.1:${ports.gateway}/v1`,
    ]);
    expect(shown).not.toMatch(/Unable to resolve manifest assets/);
  }, 180_000);

  it('registers, signs in and answers a prompt in the browser', async () => {
    const app = await journeys.open(metro('/'));
    await signUpAndSignIn(app.page, 'lan@example.com', 'correct horse');
    await ask(app.page, 'Are you there?');
  }, 180_000);

  it('finishes a password reset by the link it prints, and the new password signs in', async () => {
    const app = await journeys.open(metro('/'));
    await signUpAndSignIn(app.page, 'reset@example.com', 'correct horse');
    await app.page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await waitForLogin(app.page);
    const before = shown.length;
    await app.page.getByRole('button', { name: 'Forget Password?', exact: true }).click();
    await app.page.getByRole('textbox', { name: 'Email', exact: true }).fill('reset@example.com');
    await app.page.getByRole('button', { name: 'Submit', exact: true }).click();

    // As printed: the link on the line after the mail's, with the stand-in replaced.
    const [, link] = await terminalShows(
      /Password-reset mail to reset@example\.com\.[^\n]*\n\s*(\S+)/,
      before,
    );
    const answer = await fetch(link.replace(newPasswordPlaceholder, 'battery42staple'));
    expect(await answer.text()).toContain('The password has been successfully updated.');

    await notice(app.page, 'Check your email and change password').waitFor();
    await fillLogin(app.page, 'reset@example.com', 'battery42staple');
    await waitForChat(app.page);
  }, 180_000);

  it('sent nothing beyond this machine: no mDNS, no DevTools download, no update check', async () => {
    const witnessed = (await readFile(join(folder, 'witness.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { kind: string; host?: string; file?: string });
    const loopback = /^(localhost|127(\.\d+){3}|::1|::ffff:127(\.\d+){3})$/;
    const leaves = (entry: (typeof witnessed)[number]) => {
      const host = entry.host ?? 'localhost';
      switch (entry.kind) {
        case 'spawn':
          return /dotslash/.test(entry.file ?? '');
        // Looking up an address written as numbers asks no name server.
        case 'lookup':
          return isIP(host) === 0 && !loopback.test(host);
        default:
          return !loopback.test(host);
      }
    };
    expect(witnessed.filter(leaves)).toEqual([]);
    // The record is real: it saw the servers talk to each other.
    expect(witnessed).toContainEqual(
      expect.objectContaining({ kind: 'tcp', port: ports.emulator }),
    );
  });
});

async function ask(page: Page, prompt: string): Promise<void> {
  await page.getByPlaceholder('How can I help you').fill(prompt);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page
    .getByText(`This is Orvanta's offline demo model, not a real one. You asked: "${prompt}"`, {
      exact: false,
    })
    .first()
    .waitFor({ timeout: 30_000 });
}

describe('npm run start:lan with a real model named', () => {
  /** What start.sh prints before it gives up on a network address that this machine lacks. */
  async function startOn(host: string, settings: Record<string, string>): Promise<string> {
    const child = spawn('bash', ['scripts/start.sh', '--lan'], {
      cwd: projectRoot,
      env: {
        ...process.env,
        TMPDIR: folder,
        AUTH_EMULATOR_PORT: String(await freePort()),
        GATEWAY_PORT: String(await freePort()),
        EXPO_PORT: String(await freePort()),
        ORVANTA_LAN_HOST: host,
        EMULATOR_DATA_DIR: join(folder, 'unreachable'),
        GATEWAY_ALLOW_EMULATOR_ON_NETWORK: '',
        UPSTREAM_KIND: 'chat',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await once(child, 'exit');
    return output;
  }

  // 192.0.2.1 is a documentation address: the emulator cannot listen there, so each run ends
  // right after its first lines.
  it.each([
    ['refuses it unless told', {}, /The gateway refuses UPSTREAM_KIND=chat on 192\.0\.2\.1/],
    [
      'says what the opt-in allows',
      { GATEWAY_ALLOW_EMULATOR_ON_NETWORK: '1' },
      /GATEWAY_ALLOW_EMULATOR_ON_NETWORK=1: anyone on this network can make an account/,
    ],
  ])(
    'on a network address: %s',
    async (_case, settings, said) => {
      expect(await startOn('192.0.2.1', settings)).toMatch(said);
    },
    60_000,
  );
});
