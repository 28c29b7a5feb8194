import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

import { describeFailure, isObject } from '../../shared/values.js';
import type { UpstreamConfig, UpstreamKind } from './config.js';
import { Refusal } from './failure.js';

export type CompletionRequest = {
  prompt: string;
  maxTokens: number;
  /** Number of choices asked for; undefined leaves it to the model service (one). */
  n: number | undefined;
  temperature: number | undefined;
};

export type Choice = { text: string; finishReason: string | null };

export type Usage = { prompt_tokens: number; completion_tokens: number; total_tokens: number };

export type CompletionAnswer = {
  choices: Choice[];
  /** Undefined without a usage report, or with one that cannot be counted. */
  usage: Usage | undefined;
  /** What was wrong with a usage report that cannot be counted, safe to log. */
  usageFault?: string;
};

/**
 * Word that the app has gone away, so that its request to the model service is dropped. An
 * AbortSignal would do as well, but making one costs more than the rest of a request's checks.
 */
export class HangUp {
  happened = false;
  private listener: (() => void) | undefined;

  /** `listener` is called once, when the app hangs up, unless `off` comes first. */
  on(listener: () => void): void {
    this.listener = listener;
  }

  off(): void {
    this.listener = undefined;
  }

  hangUp(): void {
    this.happened = true;
    const listener = this.listener;
    this.listener = undefined;
    listener?.();
  }
}

/** What a request to the model service ends with when the app has gone away. */
export class HungUp extends Error {
  override name = 'HungUp';
  constructor() {
    super('the app has gone away');
  }
}

export type Upstream = {
  kind: UpstreamKind;
  model: string;
  /** Rejects with `HungUp` once `hangUp` has happened: the answer is then of no use. */
  complete(request: CompletionRequest, hangUp: HangUp): Promise<CompletionAnswer>;
};

/** What went wrong with the model service, for the metrics. */
export type FailureKind =
  'timeout' | 'connection' | 'credentials' | 'busy' | 'refused' | 'failed' | 'unreadable';

/** Failures in which the model service answered, with an error status or an error body. */ const answeredWithError: ReadonlySet<FailureKind> =
  new Set(['credentials', 'busy', 'refused', 'failed']);

/** A failure of the model service: the app gets `message`, the gateway's log gets `detail`. */
export class UpstreamFailure extends Refusal {
  override name = 'UpstreamFailure';
  constructor(
    status: number,
    message: string,
    readonly detail: string,
    readonly kind: FailureKind,
  ) {
    super(status, message);
  }

  /**
   * Whether the model service answered with an error (and so generated nothing), as opposed to
   * an answer that never came or could not be read, which it may well have billed.
   */
  get refusedByService(): boolean {
    return answeredWithError.has(this.kind);
  }
}

const failedText = 'the model service failed to answer; try again later';
const unreadableText = 'the model service gave an answer that could not be read';

type Json = Record<string, unknown>;

const maxLoggedChars = 64;

/**
 * A text from the model service in a form that cannot forge or break a log line: printable ASCII
 * only (anything else, and quotes and backslashes, becomes "?"), bounded, in quotes.
 */
function loggable(value: string): string {
  const safe = value.slice(0, maxLoggedChars).replace(/[^\x20-\x7e]|["\\]/g, '?');
  return value.length > maxLoggedChars ? `"${safe}" (cut)` : `"${safe}"`;
}

/**
 * The error code or type of an upstream error body. Its message is never logged: it is free text
 * that can echo the key or the request.
 */
function errorKind(body: unknown): string {
  const error = isObject(body) ? body.error : undefined;
  if (!isObject(error)) {
    return 'no error body';
  }
  if (typeof error.code === 'string') {
    return `code ${loggable(error.code)}`;
  }
  if (typeof error.type === 'string') {
    return `type ${loggable(error.type)}`;
  }
  return 'error body without code';
}

function statusFailure(status: number, body: unknown): UpstreamFailure {
  const detail = `status ${status}, ${errorKind(body)}`;
  if (status === 401 || status === 403) {
    return new UpstreamFailure(
      502,
      "the model service refused the gateway's credentials",
      detail,
      'credentials',
    );
  }
  if (status === 429) {
    return new UpstreamFailure(
      502,
      'the model service is busy; try again in a moment',
      detail,
      'busy',
    );
  }
  if (status === 400 || status === 404 || status === 413 || status === 422) {
    return new UpstreamFailure(502, 'the model service refused the request', detail, 'refused');
  }
  return new UpstreamFailure(502, failedText, detail, 'failed');
}

const agents = {
  http: new HttpAgent({ keepAlive: true }),
  https: new HttpsAgent({ keepAlive: true }),
};

/** Largest answer read from the model service; anything longer is not a completion for the app. */
const maxAnswerBytes = 8 * 1024 * 1024;

/**
 * One POST over a kept-alive connection (node's http client: on loopback it costs a fraction of
 * what fetch does per request). Resolves with the status and the whole body.
 */
function exchange(
  url: URL,
  headers: Record<string, string>,
  payload: string,
  timeoutMs: number,
  hangUp: HangUp,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    if (hangUp.happened) {
      reject(new HungUp());
      return;
    }
    const secure = url.protocol === 'https:';
    const req = (secure ? httpsRequest : httpRequest)(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Length': String(Buffer.byteLength(payload)) },
      agent: secure ? agents.https : agents.http,
    });
    let failure: UpstreamFailure | undefined;
    const fail = (reason: UpstreamFailure) => {
      failure ??= reason;
      req.destroy();
    };
    const timer = setTimeout(
      () =>
        fail(
          new UpstreamFailure(
            504,
            'the model service took too long to answer; try again later',
            `no answer within ${timeoutMs} ms`,
            'timeout',
          ),
        ),
      timeoutMs,
    );
    hangUp.on(() => req.destroy());
    const settle = () => {
      clearTimeout(timer);
      hangUp.off();
    };
    const broken = (error: unknown) => {
      settle();
      reject(
        failure ??
          (hangUp.happened
            ? new HungUp()
            : new UpstreamFailure(502, failedText, describeFailure(error), 'connection')),
      );
    };

    req.on('error', broken);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxAnswerBytes) {
          fail(new UpstreamFailure(502, unreadableText, 'answer too large', 'unreadable'));
        } else {
          chunks.push(chunk);
        }
      });
      res.on('error', broken);
      res.on('close', () => {
        if (!res.complete) {
          broken(new Error('the connection closed in the middle of the answer'));
        }
      });
      res.on('end', () => {
        settle();
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks, size).toString('utf8'),
        });
      });
    });
    req.end(payload);
  });
}

/** The fixed parts of every request to the model service, made once at start. */
type Endpoint = { url: URL; headers: Record<string, string>; timeoutMs: number };

function endpoint(config: UpstreamConfig, path: string): Endpoint {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (config.apiKey !== undefined) {
    headers.Authorization = `Bearer ${config.apiKey}`;
  }
  return { url: new URL(`${config.baseUrl}${path}`), headers, timeoutMs: config.timeoutMs };
}

async function postJson(to: Endpoint, body: Json, hangUp: HangUp): Promise<Json> {
  const { status, text } = await exchange(
    to.url,
    to.headers,
    JSON.stringify(body),
    to.timeoutMs,
    hangUp,
  );

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (status < 200 || status > 299) {
    throw statusFailure(status, parsed);
  }
  if (!isObject(parsed)) {
    throw new UpstreamFailure(
      502,
      unreadableText,
      `status ${status}, not a JSON object`,
      'unreadable',
    );
  }
  if (parsed.error !== undefined && parsed.error !== null) {
    throw statusFailure(status, parsed);
  }
  return parsed;
}

const usageFields = ['prompt_tokens', 'completion_tokens', 'total_tokens'] as const;

/** Why a usage count cannot be counted, or undefined when it is a non-negative safe integer. */
function countFault(value: unknown): string | undefined {
  if (typeof value !== 'number') {
    return value === undefined ? 'missing' : `a ${typeof value}`;
  }
  if (!Number.isFinite(value)) {
    return 'not finite';
  }
  if (!Number.isInteger(value)) {
    return 'not whole';
  }
  if (value < 0) {
    return 'negative';
  }
  if (!Number.isSafeInteger(value)) {
    return 'too large';
  }
  return undefined;
}

/**
 * The usage report, when every count in it is a non-negative safe integer. A report that is
 * there but cannot be counted comes back as its fault, naming the field and what is wrong with
 * it (never its value), so that the gateway keeps the request's reservation instead.
 */
function readUsage(body: Json): Pick<CompletionAnswer, 'usage' | 'usageFault'> {
  const usage = body.usage;
  if (usage === undefined || usage === null) {
    return { usage: undefined };
  }
  if (!isObject(usage)) {
    return { usage: undefined, usageFault: 'usage is not an object' };
  }
  for (const field of usageFields) {
    const fault = countFault(usage[field]);
    if (fault !== undefined) {
      return { usage: undefined, usageFault: `${field} ${fault}` };
    }
  }
  const { prompt_tokens, completion_tokens, total_tokens } = usage as Usage;
  return { usage: { prompt_tokens, completion_tokens, total_tokens } };
}

function readChoices(body: Json, text: (choice: Json) => unknown): Choice[] {
  const choices = body.choices;
  if (!Array.isArray(choices)) {
    throw new UpstreamFailure(502, unreadableText, 'no choices array', 'unreadable');
  }
  return choices.map((choice: unknown, index) => {
    const value = isObject(choice) ? text(choice) : undefined;
    if (!isObject(choice) || typeof value !== 'string') {
      throw new UpstreamFailure(502, unreadableText, `choice ${index} has no text`, 'unreadable');
    }
    const finish = choice.finish_reason;
    return { text: value, finishReason: typeof finish === 'string' ? finish : null };
  });
}

function optional(request: CompletionRequest): Json {
  const extra: Json = {};
  if (request.n !== undefined) {
    extra.n = request.n;
  }
  if (request.temperature !== undefined) {
    extra.temperature = request.temperature;
  }
  return extra;
}

/**
 * A relay to a model service: the gateway's model and the request's options go into the body
 * that `shape` makes, and `text` reads each returned choice.
 */
function relay(
  config: UpstreamConfig,
  path: string,
  shape: (request: CompletionRequest) => Json,
  text: (choice: Json) => unknown,
): Upstream {
  const to = endpoint(config, path);
  return {
    kind: config.kind,
    model: config.model,
    async complete(request, hangUp) {
      const body = await postJson(
        to,
        { model: config.model, ...shape(request), ...optional(request) },
        hangUp,
      );
      return { choices: readChoices(body, text), ...readUsage(body) };
    },
  };
}

/** The text of a chat reply; a model that declines answers with a refusal instead of content. */
function chatText(choice: Json): unknown {
  const message = choice.message;
  if (!isObject(message)) {
    return undefined;
  }
  if (message.content === null && typeof message.refusal === 'string') {
    return message.refusal;
  }
  return message.content === null ? '' : message.content;
}

/** How long an echoed prompt may be before the demo shortens it. */
const echoChars = 60;

/** The prompt on one line, cut at a word near `ECHO_CHARS` characters. */
function echo(prompt: string): string {
  const line = prompt.replace(/\s+/g, ' ').trim();
  if (line.length <= echoChars) {
    return line;
  }
  const cut = line.slice(0, echoChars);
  const space = cut.lastIndexOf(' ');
  return `${(space > echoChars / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/**
 * The demo's answer: says what it is, shows that the prompt arrived (so that several prompts in a
 * row get visibly different answers), and how to connect a real model.
 */
export function demoAnswer(prompt: string, choice = 0): string {
  const shown = echo(prompt);
  const heard = shown === '' ? 'You sent an empty prompt.' : `You asked: "${shown}"`;
  const which = choice === 0 ? '' : ` (choice ${choice + 1})`;
  return (
    `\n\nThis is Orvanta's offline demo model${which}, not a real one. ${heard}\n` +
    'To connect a real model, set UPSTREAM_KIND and its UPSTREAM_* settings (see the gateway README).'
  );
}

/** A rough count for the demo's usage report: about four characters a token. */
const roughTokens = (text: string) => Math.ceil(text.length / 4);

/** Answers offline, so that the app runs end to end on a machine without any model. */
function demoUpstream(model: string): Upstream {
  return {
    kind: 'demo',
    model,
    complete(request) {
      const choices = Array.from({ length: request.n ?? 1 }, (_, index) => ({
        text: demoAnswer(request.prompt, index),
        finishReason: 'stop',
      }));
      const promptTokens = roughTokens(request.prompt);
      const completionTokens = choices.reduce((sum, each) => sum + roughTokens(each.text), 0);
      return Promise.resolve({
        choices,
        usage: {
          prompt_tokens: promptTokens,
          completion_tokens: completionTokens,
          total_tokens: promptTokens + completionTokens,
        },
      });
    },
  };
}

export function makeUpstream(config: UpstreamConfig): Upstream {
  switch (config.kind) {
    case 'demo':
      return demoUpstream(config.model);
    // A server that speaks the completions format itself (llama.cpp, vLLM, LM Studio, Ollama).
    case 'completions':
      return relay(
        config,
        '/completions',
        (request) => ({ prompt: request.prompt, max_tokens: request.maxTokens }),
        (choice) => choice.text,
      );
    // A chat-completions service: the prompt becomes one user message, each reply one choice.
    case 'chat':
      return relay(
        config,
        '/chat/completions',
        (request) => ({
          messages: [{ role: 'user', content: request.prompt }],
          [config.maxTokensField]: request.maxTokens,
        }),
        chatText,
      );
  }
}
