/**
 * Writes a burst of log lines through the gateway's logger on stdout and then ends as argv[2]
 * says: "return" (the event loop runs dry), "exit" (process.exit at once), "throw" (an uncaught
 * error at once) or "worker" (a cluster worker does the burst and exits at once).
 */
import cluster from 'node:cluster';

import { createLogger } from '../../src/log.js';

const [how = 'return', count = '1000'] = process.argv.slice(2);

function burst(): void {
  const log = createLogger();
  // Lines of some length, so that a burst overfills the pipe to the reader.
  const padding = 'x'.repeat(200);
  for (let line = 0; line < Number(count); line++) {
    log.info({ line, padding }, 'burst');
  }
}

if (how === 'worker' && cluster.isPrimary) {
  cluster.fork().on('exit', (code) => {
    process.exitCode = code ?? 1;
  });
} else {
  burst();
  if (how === 'exit' || how === 'worker') {
    process.exit(0);
  }
  if (how === 'throw') {
    throw new Error('crashed on purpose');
  }
}
