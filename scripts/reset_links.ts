/**
 * Prints each password-reset mail that the Auth emulator "sends", as the link in it: the
 * emulator sends no mail, it only keeps the codes, which its oobCodes endpoint lists.
 */
type OobCode = { email: string; oobCode: string; oobLink: string; requestType: string };

/** The reset links of `codes` not in `seen`, which learns them. */
export function newResetLinks(codes: OobCode[], seen: Set<string>): string[] {
  const fresh = codes.filter(
    (code) => code.requestType === 'PASSWORD_RESET' && !seen.has(code.oobCode),
  );
  for (const code of fresh) {
    seen.add(code.oobCode);
  }
  return fresh.map((code) => `Password-reset mail to ${code.email}: ${code.oobLink}`);
}

/** Reads the emulator's codes every `everyMs` and hands each new link to `print`, until stopped. */
export function watchResetLinks(
  emulatorHost: string,
  project: string,
  print: (line: string) => void,
  everyMs = 1000,
): { stop(): void } {
  const url = `http://${emulatorHost}/emulator/v1/projects/${project}/oobCodes`;
  const seen = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const poll = async () => {
    try {
      const response = await fetch(url);
      const body = (await response.json()) as { oobCodes?: OobCode[] };
      newResetLinks(body.oobCodes ?? [], seen).forEach(print);
    } catch {
      // The emulator is starting or stopping; the next round asks again.
    }
    if (!stopped) {
      timer = setTimeout(poll, everyMs);
    }
  };
  void poll();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
