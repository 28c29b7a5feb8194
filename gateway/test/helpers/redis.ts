/** A private redis-server (Debian's) on a loopback port, for the shared limits. */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:net';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export type TestRedis = {
  /** redis://:password@127.0.0.1:port */
  url: string;
  /** Required by the server, as in a deployment; it must never reach a log. */
  password: string;
  /** Stops the server (as a crash or an outage would look to the gateway). */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  start(): Promise<void>;
  /** The server's process id, for the benchmark's CPU figures. */
  pid(): number;
};

export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  const password = `redis-secret-${randomBytes(12).toString('hex')}`;
  let child: ChildProcess | undefined;
  const start = async () => {
    const server = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--requirepass',
        password,
        '--save',
        '',
        '--appendonly',
        'no',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    child = server;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.once('exit', (code) =>
        reject(new Error(`redis-server exited with ${code}: ${output}`)),
      );
      server.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) {
          resolve();
        }
      });
    });
    server.removeAllListeners('exit');
  };
  const stop = async () => {
    const server = child;
    child = undefined;
    if (server === undefined || server.exitCode !== null || server.signalCode !== null) {
      return;
    }
    server.kill('SIGKILL');
    await once(server, 'exit');
  };
  await start();
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    password,
    stop,
    start,
    pid: () => child?.pid ?? 0,
  };
}
