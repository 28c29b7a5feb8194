import { newPasswordPlaceholder, watchResetLinks } from '../../scripts/reset_links';
import type { AccountService } from '../../src/services/account_service';
import { CapturingServer } from '../helpers/capturing_server';
import { until } from '../helpers/until';
import { startFirebaseAccounts } from '../../src/services/firebase_account_service';
import {
  createAccount,
  emulatorApiKey,
  emulatorHost,
  emulatorProject,
  resetEmulator,
} from '../helpers/auth_emulator';

beforeEach(() => resetEmulator());

/** The app's accounts service; the Firebase app behind it is set up once per file. */
let started: Promise<AccountService> | undefined;
function appAccounts(): Promise<AccountService> {
  started ??= startFirebaseAccounts({
    apiKey: emulatorApiKey,
    authDomain: undefined,
    projectId: emulatorProject(),
    appId: undefined,
    authEmulatorHost: emulatorHost(),
  });
  return started;
}

describe('the reset links that npm start prints', () => {
  it('prints each reset mail sent while it runs once, with its link', async () => {
    await createAccount('ada@example.com', 'correct horse');
    await createAccount('grace@example.com', 'correct horse');
    const accounts = await appAccounts();
    // A mail from before the watch began, as from an earlier run of npm start.
    await accounts.sendPasswordResetEmail('grace@example.com');
    const printed: string[] = [];
    const rounds = jest.spyOn(globalThis, 'fetch');
    const watch = watchResetLinks(emulatorHost(), emulatorProject(), (l) => printed.push(l), 20);
    try {
      await watch.ready;
      await accounts.sendPasswordResetEmail('ada@example.com');
      await until('the first link printed', () => printed.length >= 1);
      await accounts.sendPasswordResetEmail('grace@example.com');
      await until('the second link printed', () => printed.length >= 2);
      // Several more rounds of reading the same codes print nothing new: a round asks only once
      // the one before it has printed, so three more requests mean two more rounds done.
      const asked = rounds.mock.calls.length;
      await until('two more rounds', () => rounds.mock.calls.length >= asked + 3);
    } finally {
      watch.stop();
      rounds.mockRestore();
    }

    expect(printed).toEqual([
      expect.stringMatching(/^Password-reset mail to ada@example\.com\. /),
      expect.stringMatching(/^Password-reset mail to grace@example\.com\. /),
    ]);
    expect(printed[0]).toMatch(/\n {2}http:\/\/\S*mode=resetPassword\S*oobCode=\S*$/);
  });

  it('finishes the reset by what it prints: the link with the new password put in', async () => {
    await createAccount('ada@example.com', 'correct horse');
    const accounts = await appAccounts();
    const printed: string[] = [];
    const watch = watchResetLinks(emulatorHost(), emulatorProject(), (l) => printed.push(l), 20);
    try {
      await watch.ready;
      await accounts.sendPasswordResetEmail('ada@example.com');
      await until('the link printed', () => printed.length >= 1);
    } finally {
      watch.stop();
    }

    // As the reader does: take the printed link and put the password in place of the stand-in.
    const [text] = printed;
    expect(text).toContain(`open this link with ${newPasswordPlaceholder} replaced by it`);
    const link = text.split('\n').at(-1)?.trim() ?? '';
    const answer = await fetch(link.replace(newPasswordPlaceholder, 'battery42staple'));
    expect(answer.status).toBe(200);

    await expect(accounts.signIn('ada@example.com', 'correct horse')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    await accounts.signIn('ada@example.com', 'battery42staple');
    expect(accounts.currentUser()?.email).toBe('ada@example.com');
  });

  it('keeps asking while the emulator does not answer, and prints only what comes after', async () => {
    // An emulator still starting: it takes the connection and answers no JSON.
    const starting = new CapturingServer();
    starting.reply = { status: 503, contentType: 'text/plain', body: 'starting' };
    const root = await starting.start();
    const printed: string[] = [];
    let primed = false;
    const watch = watchResetLinks(new URL(root).host, 'demo-x', (l) => printed.push(l), 10);
    void watch.ready.then(() => (primed = true));
    try {
      await until('three rounds without an answer', () => starting.requests.length >= 3);
      expect(primed).toBe(false);

      const code = (oobCode: string, email: string) => ({
        email,
        oobCode,
        oobLink: `http://127.0.0.1/emulator/action?mode=resetPassword&oobCode=${oobCode}`,
        requestType: 'PASSWORD_RESET',
      });
      // Up at last, with a mail from before: that one is old news.
      starting.reply = {
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ oobCodes: [code('old', 'grace@example.com')] }),
      };
      await watch.ready;
      starting.reply = {
        ...starting.reply,
        body: JSON.stringify({
          oobCodes: [code('old', 'grace@example.com'), code('new', 'ada@example.com')],
        }),
      };
      await until('the new link printed', () => printed.length >= 1);
    } finally {
      watch.stop();
      await starting.stop();
    }
    expect(starting.requests[0]?.requestLine).toBe(
      'GET /emulator/v1/projects/demo-x/oobCodes HTTP/1.1',
    );
    expect(printed).toEqual([
      'Password-reset mail to ada@example.com. To set the new password, open this link with ' +
        'NEW_PASSWORD_HERE replaced by it (percent-encode any character other than letters and ' +
        'digits):\n  http://127.0.0.1/emulator/action?mode=resetPassword&oobCode=new' +
        '&newPassword=NEW_PASSWORD_HERE',
    ]);
  });
});
