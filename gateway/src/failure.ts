/**
 * A refusal answered to the app. The app shows `error.message` in its red notice whatever the
 * status, so every message is written for the person reading it and carries no secret.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export function errorBody(message: string): string {
  return JSON.stringify({ error: { message } });
}
