/**
 * A model service that answers every request at once with the same completion, for the benchmark.
 * `BENCH_UPSTREAM_WORKERS` (default 1) processes share its port, so that it keeps up with a
 * gateway that runs several workers.
 */
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const workers = Number(process.env.BENCH_UPSTREAM_WORKERS ?? 1);
const answer = JSON.stringify({
  id: 'cmpl-bench',
  object: 'text_completion',
  created: 0,
  model: 'bench-model',
  choices: [
    { text: '\n\nA short answer from the benchmark model.', index: 0, finish_reason: 'stop' },
  ],
  usage: { prompt_tokens: 5, completion_tokens: 9, total_tokens: 14 },
});
const length = String(Buffer.byteLength(answer));

if (cluster.isPrimary && workers > 1) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === workers) {
      console.log(`upstream ${address.port}`);
    }
  });
  for (let i = 0; i < workers; i++) {
    cluster.fork();
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) {
      worker?.kill('SIGTERM');
    }
  });
} else {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': length });
      res.end(answer);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    if (cluster.isPrimary) {
      console.log(`upstream ${(server.address() as AddressInfo).port}`);
    }
  });
  process.on('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}
