/**
 * Prints each password-reset mail that the Auth emulator "sends", as the link in it: the
 * emulator sends no mail, it only keeps the codes, which its oobCodes endpoint lists. Its link
 * alone only answers "missing newPassword query parameter": the emulator has no form, it takes
 * the new password in the link itself.
 */

/** The stand-in in the printed link that the reader replaces by the new password. */
export const newPasswordPlaceholder = 'NEW_PASSWORD_HERE';
type OobCode = { email: string; oobCode: string; oobLink: string; requestType: string };

/** The reset links of `codes` not in `seen`, which learns them. */
export function newResetLinks(codes: OobCode[], seen: Set<string>): string[] {
  const fresh = codes.filter(
    (code) => code.requestType === 'PASSWORD_RESET' && !seen.has(code.oobCode),
  );
  for (const code of fresh) {
    seen.add(code.oobCode);
  }
  return fresh.map(
    (code) =>
      `Password-reset mail to ${code.email}. To set the new password, open this link with ` +
      `${newPasswordPlaceholder} replaced by it (percent-encode any character other than letters ` +
      `and digits):\n  ${code.oobLink}&newPassword=${newPasswordPlaceholder}`,
  );
}

/**
 * Reads the emulator's codes every `everyMs` and hands each link sent since the first reading
 * to `print`, until stopped; `ready` settles once the first reading has been taken.
 */
export function watchResetLinks(
  emulatorHost: string,
  project: string,
  print: (line: string) => void,
  everyMs = 1000,
): { ready: Promise<void>; stop(): void } {
  const url = `http://${emulatorHost}/emulator/v1/projects/${project}/oobCodes`;
  const seen = new Set<string>();
  let primed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let markReady = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const poll = async () => {
    try {
      const response = await fetch(url);
      const body = (await response.json()) as { oobCodes?: OobCode[] };
      const links = newResetLinks(body.oobCodes ?? [], seen);
      // Mails of an earlier run are old news: only those sent while this watch runs are shown.
      if (primed) {
        links.forEach(print);
      }
      primed = true;
      markReady();
    } catch {
      // The emulator is starting or stopping; the next round asks again.
    }
    if (!stopped) {
      timer = setTimeout(poll, everyMs);
    }
  };
  void poll();
  return {
    ready,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
