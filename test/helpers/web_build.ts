/**
 * The production web build and the browser that opens it, for the journeys (test/e2e) and the
 * browser benchmark (bench/web_build.ts) alike.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

import { upstreamKeyCanary } from './web_build_settings';

const projectRoot = join(__dirname, '..', '..');

export type WebExport = {
  environment: Record<string, string>;
  distFolder: string;
  /** The temp folder, and so the Metro cache, of this build alone. */
  metroTmp: string;
  logPath: string;
  /** The app to build: this project unless given. */
  appRoot?: string;
};

/** A production web export of the app with exactly `environment` as its EXPO_PUBLIC_* values. */
export async function exportWeb({
  environment,
  distFolder,
  metroTmp,
  logPath,
  appRoot = projectRoot,
}: WebExport): Promise<void> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  const log = createWriteStream(logPath);
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      join(projectRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', distFolder],
      {
        cwd: appRoot,
        env: {
          ...inherited,
          ...environment,
          // Only the settings above: a developer's .env or shell must not leak into the build.
          EXPO_NO_DOTENV: '1',
          NODE_ENV: 'production',
          EXPO_NO_TELEMETRY: '1',
          EXPO_OFFLINE: '1',
          UPSTREAM_API_KEY: upstreamKeyCanary,
          TMPDIR: metroTmp,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.on('error', reject);
    child.on('close', resolve);
  });
  log.end();
  if (exitCode !== 0) {
    const output = await readFile(logPath, 'utf8');
    throw new Error(`expo export failed (exit code ${exitCode}):\n${output.slice(-4000)}`);
  }
}

/** Debian's chromium on PATH, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    return fromEnv;
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('No Chromium found: put `chromium` on PATH or set CHROMIUM_PATH');
}
