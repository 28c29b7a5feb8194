/**
 * JSON log lines (pino), one object a line. Nothing secret goes in: no token, no key, no e-mail,
 * no prompt; a user appears only as a hash of their uid.
 */
import { createHash } from 'node:crypto';

import { type DestinationStream, type Logger, pino } from 'pino';

export type { Logger };

export function createLogger(destination?: DestinationStream): Logger {
  const options = { base: null, timestamp: pino.stdTimeFunctions.isoTime };
  return destination === undefined ? pino(options) : pino(options, destination);
}

/**
 * A short, stable stand-in for a uid: an operator can follow one user's requests, and find them by
 * hashing a uid the same way, but a log reader learns nothing about who the user is.
 */
export function userHash(uid: string): string {
  return createHash('sha256').update(uid).digest('hex').slice(0, 16);
}
