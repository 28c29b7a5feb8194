/** Gateway processes for the tests, started from the entry point as `npm start` does. */
import { type ChildProcess, spawn } from 'node:child_process';

export type Run = {
  child: ChildProcess;
  output: () => string;
  line: (pattern: RegExp) => Promise<string>;
};

/** Runs the gateway's entry point as its own process, as `npm start` does. */
export function run(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const wait of [...waiting]) {
      const line = output.split('\n').find((candidate) => wait.pattern.test(candidate));
      if (line !== undefined) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(line);
      }
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  return {
    child,
    output: () => output,
    line: (pattern) =>
      new Promise((resolve) => {
        waiting.push({ pattern, resolve });
        onData(Buffer.alloc(0));
      }),
  };
}

/** The message of every line of a gateway's output, each of which must be a JSON object. */
export function messages(output: string): string[] {
  return output
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { msg: string }).msg);
}
