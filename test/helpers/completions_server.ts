import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

/** One request as it arrived: the body's exact bytes, and the headers as sent. */
export type RecordedRequest = {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Names and values in the order and spelling the client sent them. */
  rawHeaders: string[];
  body: Buffer;
};

export type ScriptedAnswer = {
  status?: number;
  headers?: Record<string, string>;
  /** A string or bytes go out as they are; anything else as JSON. */
  body: string | Buffer | object;
};

export type CompletionsHandler = (
  request: RecordedRequest,
) => ScriptedAnswer | Promise<ScriptedAnswer>;

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

const unscripted: CompletionsHandler = () => ({
  status: 500,
  body: { error: { message: 'This journey scripted no answer' } },
});

/**
 * A stand-in for the completions service that the web build talks to. Each journey scripts the
 * answers with `answer()`; every request except CORS preflights is recorded in `requests`.
 */
export class CompletionsServer {
  readonly requests: RecordedRequest[] = [];
  private handler: CompletionsHandler = unscripted;
  private server: Server | null = null;

  /** Scripts the answer to every following request, until the next `answer()` or `reset()`. */
  answer(handler: CompletionsHandler): void {
    this.handler = handler;
  }

  /** Answers every following request with one completion per given text. */
  answerWithChoices(...texts: string[]): void {
    this.answer(() => ({ body: { choices: texts.map((text) => ({ text })) } }));
  }

  reset(): void {
    this.requests.length = 0;
    this.handler = unscripted;
  }

  async start(port: number): Promise<void> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        if (request.method === 'OPTIONS') {
          response.writeHead(204, cors).end();
          return;
        }
        const recorded: RecordedRequest = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          rawHeaders: request.rawHeaders,
          body: Buffer.concat(chunks),
        };
        this.requests.push(recorded);
        void (async () => {
          const answer = await this.handler(recorded);
          const raw = answer.body;
          const isRaw = typeof raw === 'string' || Buffer.isBuffer(raw);
          const body = isRaw ? raw : JSON.stringify(raw);
          response.writeHead(answer.status ?? 200, {
            ...cors,
            'Content-Type': isRaw ? 'text/plain; charset=utf-8' : 'application/json',
            ...answer.headers,
          });
          response.end(body);
        })().catch((error: unknown) => {
          response.writeHead(500, cors).end(String(error));
        });
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}
