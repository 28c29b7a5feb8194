/**
 * JSON log lines (pino), one object a line. Nothing secret goes in: no token, no key, no e-mail,
 * no prompt; a user appears only as a hash of their uid.
 */
import { createHash } from 'node:crypto';
import { writeSync } from 'node:fs';

import { type DestinationStream, type Logger, pino } from 'pino';

export type { Logger };

/** Where lines go: `write` never waits for the system, `flush` writes what is held at once. */
export type LogDestination = DestinationStream & { flush(done?: () => void): void };

/** How long to wait before writing again to a pipe that is full (EAGAIN). */
const fullPipeWaitMs = 1;
const pause = new Int32Array(new SharedArrayBuffer(4));

/** Writes all of `data`; false when no one reads the other end any more (EPIPE). */
function writeAll(fd: number, data: Buffer): boolean {
  let offset = 0;
  while (offset < data.length) {
    try {
      offset += writeSync(fd, data, offset);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EPIPE') {
        return false;
      }
      if (code !== 'EAGAIN') {
        throw error;
      }
      Atomics.wait(pause, 0, 0, fullPipeWaitMs);
    }
  }
  return true;
}

/** Lines are held at most this long before they are written... */
const flushAfterMs = 10;
/** ...or until this many characters are held. */
const flushAtChars = 64 * 1024;

/**
 * Lines are gathered in memory and written together, 10 ms after the first of them or once
 * 64 KiB are held: a request's log line costs no system call of its own, and no write is ever
 * left in flight on a thread (as an asynchronous file write would be), so what is held is written
 * out in full on exit, whether the process stops, calls process.exit or dies of an uncaught
 * error. Only a SIGKILL can take the lines of its last 10 ms. Once the reader has gone (a broken
 * pipe), lines are dropped, as pino does, rather than failing requests.
 */
export function batchedDestination(fd = 1): LogDestination {
  let held: string[] = [];
  let heldChars = 0;
  let timer: NodeJS.Timeout | undefined;
  let readerGone = false;
  const flushNow = () => {
    clearTimeout(timer);
    timer = undefined;
    if (held.length === 0) {
      return;
    }
    const data = Buffer.from(held.join(''), 'utf8');
    held = [];
    heldChars = 0;
    if (!readerGone) {
      readerGone = !writeAll(fd, data);
    }
  };
  process.on('exit', flushNow);
  return {
    write(line: string) {
      held.push(line);
      heldChars += line.length;
      if (heldChars >= flushAtChars) {
        flushNow();
      } else if (timer === undefined) {
        timer = setTimeout(flushNow, flushAfterMs);
        // Held lines keep no process alive: they are written on exit.
        timer.unref();
      }
    },
    flush(done) {
      flushNow();
      done?.();
    },
  };
}

let stampedAt = -1;
let stamp = '';

/** pino's ISO time, made once per millisecond: under load several lines share each. */
function isoTime(): string {
  const now = Date.now();
  if (now !== stampedAt) {
    stampedAt = now;
    stamp = `,"time":"${new Date(now).toISOString()}"`;
  }
  return stamp;
}

export function createLogger(destination: DestinationStream = batchedDestination()): Logger {
  return pino({ base: null, timestamp: isoTime }, destination);
}

/** Most uids whose hash is kept; past that the memo starts over. */
const maxRememberedUsers = 10_000;
const hashes = new Map<string, string>();

/**
 * A short, stable stand-in for a uid: an operator can follow one user's requests, and find them by
 * hashing a uid the same way, but a log reader learns nothing about who the user is. Each uid is
 * hashed once while it is remembered.
 */
export function userHash(uid: string): string {
  let hash = hashes.get(uid);
  if (hash === undefined) {
    if (hashes.size >= maxRememberedUsers) {
      hashes.clear();
    }
    hash = createHash('sha256').update(uid).digest('hex').slice(0, 16);
    hashes.set(uid, hash);
  }
  return hash;
}
