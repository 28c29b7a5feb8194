/** A model service that answers every request at once with the same completion, for the benchmark. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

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

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': length });
    res.end(answer);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  console.log(`upstream ${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
