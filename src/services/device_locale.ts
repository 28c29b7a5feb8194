import { getLocales } from 'expo-localization';

import type { DeviceLocale } from './device_locale_types';

/** The phone's first preferred language, as its settings hold it now. */
export const deviceLocale = {
  languageTag: () => getLocales()[0]?.languageTag || undefined,
} satisfies DeviceLocale;
