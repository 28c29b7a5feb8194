import { describeFailure, isObject } from '../../shared/values';
import { modelId } from '../constants/model';
import type { ChatModel } from '../models/chat_model';
import type { CompletionsClient } from './completions';
import { allowsPlainHttp } from './loopback';
import { service } from './services';

const maxTokens = 300;

/** The completions service's own error answer; its text form is exactly "HttpException: " + message. */
export class HttpException extends Error {
  override name = 'HttpException';

  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** An answer whose bytes are not UTF-8 or whose text is not JSON. */
export class FormatException extends Error {
  override name = 'FormatException';
}

/** The completions service's address is missing or unsafe; nothing was sent. */
export class ConfigurationError extends Error {
  override name = 'ConfigurationError';
}

/** No API key is configured and nobody is signed in, so there is no bearer token to send. */
export class AuthenticationError extends Error {
  override name = 'AuthenticationError';
}

/** The request or its answer did not get through (refused, broken or unreachable connection). */
export class TransportError extends Error {
  constructor(url: URL, cause: unknown) {
    super(`could not reach ${url.origin} (${describeFailure(cause)})`, { cause });
    this.name = 'TransportError';
  }
}

/** The completions service took the request and gave no whole answer within the time limit. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';

  constructor(timeoutMs: number) {
    super(`no answer from the completions service within ${timeoutMs / 1000} s`);
  }
}

/**
 * The checked request address: baseUrl + "/completions", over https, or over http to loopback
 * (and, in a development build, to a private network address).
 */
export function completionsUrl(baseUrl: string | undefined, developmentBuild = false): URL {
  if (baseUrl === undefined || baseUrl === '') {
    throw new ConfigurationError(
      'the completions service address is not set (EXPO_PUBLIC_COMPLETIONS_BASE_URL)',
    );
  }
  let url: URL;
  try {
    url = new URL(`${baseUrl}/completions`);
  } catch {
    throw new ConfigurationError(
      'the completions service address (EXPO_PUBLIC_COMPLETIONS_BASE_URL) is not a valid URL',
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigurationError(
      `the completions service address must use https, not ${url.protocol.slice(0, -1)}`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new ConfigurationError(
      'the completions service address must not carry a user name or password',
    );
  }
  if (url.protocol === 'http:' && !allowsPlainHttp(url.hostname, developmentBuild)) {
    const network = developmentBuild
      ? ' or, in this development build, to a private network address'
      : '';
    throw new ConfigurationError(
      `the completions service address must use https: plain http is allowed only to this ` +
        `device (localhost, 127.0.0.0/8, [::1], 10.0.2.2)${network}, not to ${url.hostname}, ` +
        `so that the bearer token never travels in clear text`,
    );
  }
  return url;
}

async function bearerToken(apiKey: string | undefined): Promise<string> {
  if (apiKey !== undefined) {
    return apiKey;
  }
  const token = await service('accounts').idToken();
  if (token === null) {
    throw new AuthenticationError(
      'nobody is signed in, so there is no token for the completions service',
    );
  }
  return token;
}

/**
 * Posts the body whole and reads the answer's body whole; status and headers do not count. A
 * service that takes the request and never finishes its answer would otherwise hold the chat
 * busy for good: after `timeoutMs` the request is aborted.
 */
async function post(
  url: URL,
  token: string,
  body: Uint8Array<ArrayBuffer>,
  timeoutMs: number,
): Promise<Uint8Array> {
  const giveUp = new AbortController();
  const timer = setTimeout(() => giveUp.abort(), timeoutMs);
  try {
    const response = await fetch(url.href, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json; charset=utf-8',
      },
      // Bytes rather than a string, so every platform sends a Content-Length, never chunks.
      body,
      signal: giveUp.signal,
    });
    return new Uint8Array(await response.arrayBuffer());
  } catch (cause) {
    throw giveUp.signal.aborted ? new TimeoutError(timeoutMs) : new TransportError(url, cause);
  } finally {
    clearTimeout(timer);
  }
}

function parseAnswer(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException('the answer is not valid UTF-8');
  }
  try {
    return JSON.parse(text);
  } catch (failure) {
    throw new FormatException(`the answer is not JSON (${String(failure)})`);
  }
}

function readChoices(answer: unknown): ChatModel[] {
  if (!isObject(answer)) {
    throw new TypeError('the answer is not a JSON object');
  }
  const error = answer.error;
  if (error !== undefined && error !== null) {
    if (!isObject(error) || typeof error.message !== 'string') {
      throw new TypeError('the answer\'s "error" has no string "message"');
    }
    throw new HttpException(error.message);
  }
  const choices = answer.choices;
  if (!Array.isArray(choices)) {
    throw new TypeError('the answer has no "choices" array');
  }
  return choices.map((choice: unknown, index) => {
    if (!isObject(choice) || typeof choice.text !== 'string') {
      throw new TypeError(`choice ${index} of the answer has no string "text"`);
    }
    return { text: choice.text, senderIndex: 1 };
  });
}

/** The completions client: one POST per prompt, no state, no retries. */
export class ApiService {
  private constructor() {}

  static async sendMessage(prompt: string): Promise<ChatModel[]> {
    const log = service('log');
    log.write(`modelId ${modelId}`);
    try {
      const { baseUrl, apiKey, completionsTimeoutMs, developmentBuild } =
        service('settings').read();
      const url = completionsUrl(baseUrl, developmentBuild);
      const token = await bearerToken(apiKey);
      const body = new TextEncoder().encode(
        JSON.stringify({ model: modelId, prompt, max_tokens: maxTokens }),
      );
      return readChoices(parseAnswer(await post(url, token, body, completionsTimeoutMs)));
    } catch (failure) {
      // Text forms never hold the token: no failure above puts headers or settings into its text.
      log.write(`error ${String(failure)}`);
      throw failure;
    }
  }
}

/** The real completions client, as start-up installs it. */
export const apiCompletions = {
  sendMessage: (prompt: string) => ApiService.sendMessage(prompt),
} satisfies CompletionsClient;
