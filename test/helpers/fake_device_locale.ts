import type { DeviceLocale } from '../../src/services/device_locale_types';

/** The device's language as the test sets it (`tag`); `undefined` for a system that names none. */
export function fakeDeviceLocale(languageTag: string | undefined) {
  const locale = {
    tag: languageTag,
    languageTag: () => locale.tag,
  };
  return locale satisfies DeviceLocale;
}
