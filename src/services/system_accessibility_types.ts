/** What the user has asked the system for, read from its accessibility settings. */
export type AccessibilityPreferences = {
  /** Motion kept to a minimum: no typing out, no animated scrolling, no moving dots. */
  reduceMotion: boolean;
  /** More contrast: the high-contrast palette. */
  moreContrast: boolean;
};

export const noPreferences: AccessibilityPreferences = { reduceMotion: false, moreContrast: false };

/** The system's accessibility settings and its screen reader, behind one small plug-in boundary. */
export type SystemAccessibility = {
  /** The preferences as the system holds them now. */
  read(): Promise<AccessibilityPreferences>;
  /** Calls `changed` after any of the preferences changed; the returned function stops that. */
  watch(changed: () => void): () => void;
  /** Has the screen reader say `message` politely, after what it is saying now. */
  announce(message: string): void;
};
