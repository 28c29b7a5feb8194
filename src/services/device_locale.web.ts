import type { DeviceLocale } from './device_locale_types';

/** The browser's preferred language, the first of the user's list. */
export const deviceLocale = {
  languageTag: () => navigator.language || undefined,
} satisfies DeviceLocale;
