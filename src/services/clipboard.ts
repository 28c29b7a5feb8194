import * as ExpoClipboard from 'expo-clipboard';

/** The system clipboard, as far as the app writes to it. */
export type Clipboard = {
  copy(text: string): Promise<void>;
};

export const expoClipboard = {
  async copy(text) {
    await ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;
