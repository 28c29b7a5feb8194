/**
 * The stack that `npm start` runs, in a browser: the web build, the Auth emulator and the real
 * gateway with its built-in demo model (no stand-in completions server).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

import { emulatorHost, emulatorProject } from '../helpers/auth_emulator';
import { signUpAndSignIn } from './account_steps';
import { setUpJourneys } from './harness';
import { completionsPort, upstreamKeyCanary } from '../helpers/web_build_settings';

const journeys = setUpJourneys({ standInCompletions: false });

function appOrigin(): string {
  return new URL(process.env.E2E_APP_URL ?? '').origin;
}

let gateway: ChildProcess | undefined;
let gatewayOutput = '';

beforeAll(async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(__dirname, '..', '..', 'gateway'),
    env: {
      ...process.env,
      UPSTREAM_KIND: 'demo',
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost(),
      FIREBASE_PROJECT_ID: emulatorProject(),
      PORT: String(completionsPort()),
      CORS_ORIGINS: appOrigin(),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  gateway = child;
  await new Promise<void>((resolve, reject) => {
    const onOutput = (chunk: Buffer) => {
      gatewayOutput += chunk.toString();
      if (gatewayOutput.includes('gateway listening')) {
        resolve();
      }
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    child.once('exit', (code) =>
      reject(new Error(`the gateway exited (${code}): ${gatewayOutput}`)),
    );
  });
});

afterAll(async () => {
  if (gateway && gateway.exitCode === null) {
    gateway.kill('SIGTERM');
    await once(gateway, 'exit');
  }
});

describe('the app on its local back end', () => {
  it('registers, signs in, sends a prompt and reads the demo model answer', async () => {
    expect(gatewayOutput).toMatch(/upstream demo, model orvanta-demo/);
    const app = await journeys.open();
    const { page } = app;

    await signUpAndSignIn(page, 'grace@example.com', 'correct horse');
    await page.getByPlaceholder('How can I help you').fill('Hello, gateway');
    await page.getByRole('button', { name: 'Send', exact: true }).click();

    await page.getByText('Hello, gateway', { exact: true }).waitFor();
    // The last words of the answer appear once the bubble has typed it all out.
    await page
      .getByText(
        /^This is Orvanta's offline demo model.*"Hello, gateway".*the gateway README\)\.$/s,
      )
      .waitFor({ timeout: 20000 });
    await app.screenshot('gateway-demo-answer');
    app.expectNoConsoleErrors();

    // The browser asked the gateway's own CORS rule first (the app's Authorization and JSON
    // Content-Type make the request one that needs asking), and the answer came through it.
    const completions = gatewayOutput
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map(
        (line) =>
          JSON.parse(line) as { msg: string; method?: string; route?: string; status?: number },
      )
      .filter((line) => line.msg === 'request' && line.route === '/v1/completions')
      .map(({ method, status }) => `${method} ${status}`);
    expect(completions).toEqual(['OPTIONS 204', 'POST 200']);
  });

  it('serves a web bundle with the gateway address and no model-service key', async () => {
    const html = await (await fetch(process.env.E2E_APP_URL ?? '')).text();
    const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
    expect(scripts.length).toBeGreaterThan(0);
    const code = (
      await Promise.all(
        scripts.map(async (src) => (await fetch(new URL(src, process.env.E2E_APP_URL))).text()),
      )
    ).join('\n');

    expect(code).toContain(`http://127.0.0.1:${completionsPort()}/v1`);
    expect(code).not.toContain(upstreamKeyCanary);
    expect(code).not.toContain('UPSTREAM_API_KEY');
    // Nothing shaped like a provider's secret key either.
    expect(code.match(/\bsk-[A-Za-z0-9_-]{20,}/g)).toBeNull();
  });
});
