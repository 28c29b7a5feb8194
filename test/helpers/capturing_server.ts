import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as it arrived on the socket: the request line, header lines and body bytes. */
export type RawRequest = {
  requestLine: string;
  /** Header lines in arrival order, names lower-cased, values as sent. */
  headers: [string, string][];
  body: Buffer;
};

export type Reply = {
  status: number;
  contentType?: string;
  body: string | Buffer;
};

/** An HTTP server on 127.0.0.1 that records every request's raw bytes and answers with `reply`. */
export class CapturingServer {
  readonly requests: RawRequest[] = [];
  reply: Reply = { status: 200, contentType: 'application/json', body: '{"choices":[]}' };
  private readonly server: Server;

  constructor() {
    const received = new WeakMap<Socket, Buffer[]>();
    this.server = createServer((request, response) => {
      request.resume();
      // setImmediate: the parser sees each chunk before the tap below does.
      request.on('end', () =>
        setImmediate(() => {
          this.requests.push(parseRaw(Buffer.concat(received.get(request.socket) ?? [])));
          this.answer(response);
        }),
      );
    });
    // Tapping the socket sees the bytes exactly as the client wrote them; one request per
    // connection, as every answer closes it.
    this.server.on('connection', (socket) => {
      const chunks: Buffer[] = [];
      received.set(socket, chunks);
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    });
  }

  private answer(response: ServerResponse): void {
    const headers: Record<string, string> = { Connection: 'close' };
    if (this.reply.contentType !== undefined) {
      headers['Content-Type'] = this.reply.contentType;
    }
    response.writeHead(this.reply.status, headers);
    response.end(this.reply.body);
  }

  start(): Promise<string> {
    return listenOnLoopback(this.server);
  }

  stop(): Promise<void> {
    return closeNow(this.server);
  }
}

function parseRaw(raw: Buffer): RawRequest {
  const end = raw.indexOf('\r\n\r\n');
  const [requestLine, ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
  });
  return { requestLine, headers, body: raw.subarray(end + 4) };
}

/** Listens on a free port of 127.0.0.1; resolves with the server's root URL. */
async function listenOnLoopback(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Closes the server without waiting for its clients to hang up. */
async function closeNow(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** A port that nothing listens on: bound once, then released. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  const url = await listenOnLoopback(server);
  await closeNow(server);
  return Number(new URL(url).port);
}

/**
 * A completions service on 127.0.0.1 that takes every request and never finishes its answer: it
 * sends nothing at all, or the status line, headers and the start of the body.
 */
export class StalledServer {
  /** One per request, resolved when the client has closed that request's connection. */
  readonly hungUp: Promise<void>[] = [];
  private readonly server: Server;

  constructor(sends: 'nothing' | 'half an answer') {
    this.server = createServer((request, response) => {
      this.hungUp.push(new Promise((resolve) => request.socket.once('close', () => resolve())));
      request.resume();
      if (sends === 'half an answer') {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        response.write('{"choices":[{"text":"');
      }
    });
  }

  start(): Promise<string> {
    return listenOnLoopback(this.server);
  }

  stop(): Promise<void> {
    return closeNow(this.server);
  }
}
