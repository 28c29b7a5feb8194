/**
 * The Firebase Auth emulator that scripts/with-auth-emulator.sh started for this run. Its REST
 * test endpoints reset it between tests and read the mails it would have sent.
 */
export type EmulatorMail = {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
};

export function emulatorHost(): string {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!host) {
    throw new Error(
      'FIREBASE_AUTH_EMULATOR_HOST is not set: run these tests through scripts/with-auth-emulator.sh',
    );
  }
  return host;
}

export function emulatorProject(): string {
  return process.env.AUTH_EMULATOR_PROJECT ?? 'demo-orvanta-test';
}

/** Any key will do: the emulator accepts every API key. */
export const emulatorApiKey = 'demo-orvanta-test-key';

function projectUrl(path: string): string {
  return `http://${emulatorHost()}/emulator/v1/projects/${emulatorProject()}/${path}`;
}

/**
 * Whether fetch failed on a connection the other side had closed. Node's fetch comes from outside
 * the test's realm, so its errors are no `instanceof` of the test's own classes: read the fields.
 */
function socketClosed(error: unknown): boolean {
  const cause: unknown =
    typeof error === 'object' && error !== null ? Reflect.get(error, 'cause') : undefined;
  return (
    typeof cause === 'object' && cause !== null && Reflect.get(cause, 'code') === 'UND_ERR_SOCKET'
  );
}

/**
 * Node's fetch keeps connections alive across test files, and the emulator closes each one after
 * 5 s idle: a request written on such a connection fails with "other side closed" before the
 * emulator has read it. Each failure retires one stale connection, so a few more tries reach a
 * fresh one; the request was never handled, so sending it again is safe, even a POST.
 */
async function emulatorFetch(url: string, init: RequestInit, tries = 5): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (socketClosed(error) && tries > 1) {
      return emulatorFetch(url, init, tries - 1);
    }
    throw error;
  }
}

async function call(method: string, url: string, body?: unknown): Promise<unknown> {
  const response = await emulatorFetch(url, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) {
    throw new Error(`${method} ${url} answered ${response.status}: ${text}`);
  }
  return text ? JSON.parse(text) : null;
}

export async function clearAccounts(): Promise<void> {
  await call('DELETE', projectUrl('accounts'));
}

/** With protection on, sign-in and reset no longer tell which e-mail addresses have accounts. */
export async function setEnumerationProtection(on: boolean): Promise<void> {
  await call('PATCH', projectUrl('config'), {
    emailPrivacyConfig: { enableImprovedEmailPrivacy: on },
  });
}

/**
 * The out-of-band mails (password resets and the like) sent to an address, oldest first. The
 * emulator keeps them until it stops: clearing the accounts does not remove them.
 */
export async function sentMails(email: string): Promise<EmulatorMail[]> {
  const answer = (await call('GET', projectUrl('oobCodes'))) as { oobCodes?: EmulatorMail[] };
  return (answer.oobCodes ?? []).filter((mail) => mail.email === email);
}

/** Makes an account directly through the REST API, without any app signing in. */
export async function createAccount(email: string, password: string): Promise<{ uid: string }> {
  const answer = (await call(
    'POST',
    `http://${emulatorHost()}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${emulatorApiKey}`,
    { email, password, returnSecureToken: true },
  )) as { localId: string };
  return { uid: answer.localId };
}

/** A fresh emulator state: no accounts, protection off. */
export async function resetEmulator(): Promise<void> {
  await clearAccounts();
  await setEnumerationProtection(false);
}

/** Disables an account as an administrator would; the emulator takes "owner" as admin access. */
export async function disableAccount(uid: string): Promise<void> {
  const response = await emulatorFetch(
    `http://${emulatorHost()}/identitytoolkit.googleapis.com/v1/projects/${emulatorProject()}/accounts:update`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: uid, disableUser: true }),
    },
  );
  if (!response.ok) {
    throw new Error(`disabling ${uid} answered ${response.status}: ${await response.text()}`);
  }
}
