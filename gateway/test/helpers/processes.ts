/** Gateway processes for the tests, started from the entry point as `npm start` does. */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';

import { deadlineMs, within } from './waits.js';

export type Run = {
  child: ChildProcess;
  output: () => string;
  /**
   * The first output line matching `pattern`; rejects, with the output so far, once the process
   * has ended without writing one, or after `ms`.
   */
  line: (pattern: RegExp, ms?: number) => Promise<string>;
};

type Waiting = { pattern: RegExp; resolve: (line: string) => void; reject: (error: Error) => void };

/** Runs the gateway's entry point as its own process, as `npm start` does. */
export function run(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Set once the process has ended and its output has been read to the end.
  let ended: string | undefined;
  const waiting: Waiting[] = [];
  const settle = () => {
    for (const wait of [...waiting]) {
      const line = output.split('\n').find((candidate) => wait.pattern.test(candidate));
      if (line !== undefined) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(line);
      } else if (ended !== undefined) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.reject(
          new Error(`the gateway ${ended} without a line matching ${wait.pattern}:\n${output}`),
        );
      }
    }
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    settle();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    settle();
  });
  child.on('error', (error) => {
    ended = `could not start (${error.message})`;
    settle();
  });
  // 'close' comes after the last of the output, where 'exit' may come before it.
  child.on('close', (code, signal) => {
    ended = `exited (${signal ?? `code ${code}`})`;
    settle();
  });
  return {
    child,
    output: () => output,
    line: (pattern, ms = deadlineMs) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const index = waiting.findIndex((wait) => wait.resolve === done);
          if (index !== -1) {
            waiting.splice(index, 1);
          }
          reject(
            new Error(`no gateway line matching ${pattern} within ${ms / 1000} s:\n${output}`),
          );
        }, ms);
        const done = (line: string) => {
          clearTimeout(timer);
          resolve(line);
        };
        waiting.push({
          pattern,
          resolve: done,
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        settle();
      }),
  };
}

/** The exit code (null after a signal) once `child` has exited; fails after `ms`. */
export async function exited(child: ChildProcess, ms = deadlineMs): Promise<number | null> {
  if (child.exitCode === null && child.signalCode === null) {
    await within(`gateway process ${child.pid} to exit`, once(child, 'exit'), ms);
  }
  return child.exitCode;
}

/**
 * Where a started gateway listens, from its first line: its public address and, when it serves
 * them, its metrics; fails with the gateway's output when it did not start.
 */
export async function listening(gateway: Run): Promise<{ url: string; metricsUrl?: string }> {
  const line = messages(await gateway.line(/listening|not started/))[0] ?? '';
  const url = /(http:\/\/[^:]+:\d+): upstream/.exec(line)?.[1];
  if (url === undefined) {
    throw new Error(gateway.output());
  }
  const metricsUrl = /metrics on (\S+\/metrics)/.exec(line)?.[1];
  return metricsUrl === undefined ? { url } : { url, metricsUrl };
}

/** Like `listening`, for a gateway started with a metrics port. */
export async function listeningWithMetrics(
  gateway: Run,
): Promise<{ url: string; metricsUrl: string }> {
  const { url, metricsUrl } = await listening(gateway);
  if (metricsUrl === undefined) {
    throw new Error(`the gateway serves no metrics:\n${gateway.output()}`);
  }
  return { url, metricsUrl };
}

/** The message of every line of a gateway's output, each of which must be a JSON object. */
export function messages(output: string): string[] {
  return output
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { msg: string }).msg);
}
