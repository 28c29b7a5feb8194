import type { Clipboard } from '../../src/services/clipboard';

/** The system clipboard: every text the app copied, in order. */
export function fakeClipboard() {
  const copied: string[] = [];
  const clipboard = {
    copy(text) {
      copied.push(text);
      return Promise.resolve();
    },
  } satisfies Clipboard;
  return { clipboard, copied };
}
