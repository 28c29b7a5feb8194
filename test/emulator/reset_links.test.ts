import { watchResetLinks } from '../../scripts/reset_links';
import { startFirebaseAccounts } from '../../src/services/firebase_account_service';
import {
  createAccount,
  emulatorApiKey,
  emulatorHost,
  emulatorProject,
  resetEmulator,
} from '../helpers/auth_emulator';

beforeEach(() => resetEmulator());

/** Resolves with the printed lines once `count` have come. */
function linesOf(count: number, printed: string[]): Promise<string[]> {
  return new Promise((resolve) => {
    const check = setInterval(() => {
      if (printed.length >= count) {
        clearInterval(check);
        resolve(printed);
      }
    }, 20);
  });
}

describe('the reset links that npm start prints', () => {
  it('prints each reset mail sent while it runs once, with its link', async () => {
    await createAccount('ada@example.com', 'correct horse');
    await createAccount('grace@example.com', 'correct horse');
    const accounts = await startFirebaseAccounts({
      apiKey: emulatorApiKey,
      authDomain: undefined,
      projectId: emulatorProject(),
      appId: undefined,
      authEmulatorHost: emulatorHost(),
    });
    // A mail from before the watch began, as from an earlier run of npm start.
    await accounts.sendPasswordResetEmail('grace@example.com');
    const printed: string[] = [];
    const watch = watchResetLinks(emulatorHost(), emulatorProject(), (l) => printed.push(l), 50);
    try {
      await watch.ready;
      await accounts.sendPasswordResetEmail('ada@example.com');
      await linesOf(1, printed);
      await accounts.sendPasswordResetEmail('grace@example.com');
      await linesOf(2, printed);
      // Several more rounds of reading the same codes print nothing new.
      await new Promise((resolve) => setTimeout(resolve, 300));
    } finally {
      watch.stop();
    }

    expect(printed).toEqual([
      expect.stringMatching(
        /^Password-reset mail to ada@example\.com: http:\/\/.*mode=resetPassword.*oobCode=/,
      ),
      expect.stringMatching(/^Password-reset mail to grace@example\.com: http:\/\/.*oobCode=/),
    ]);
  });

  it('keeps asking while the emulator does not answer', async () => {
    const printed: string[] = [];
    // A loopback port with nothing behind it: every round fails and the watch carries on.
    const watch = watchResetLinks('127.0.0.1:9', emulatorProject(), (l) => printed.push(l), 20);
    const primed = await Promise.race([
      watch.ready.then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 150)),
    ]);
    watch.stop();
    expect(primed).toBe(false);
    expect(printed).toEqual([]);
  });
});
