import { getLocales } from 'expo-localization';

import { deviceLocale } from '../../src/services/device_locale';

// The phone's settings, as the native module would answer them.
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

describe("the phone's language", () => {
  it.each([
    ['the first preferred one', [{ languageTag: 'hi-IN' }, { languageTag: 'en-GB' }], 'hi-IN'],
    ['none, for an empty tag', [{ languageTag: '' }], undefined],
    ['none, for an empty list', [], undefined],
  ])('is %s', (_case, locales, tag) => {
    jest.mocked(getLocales).mockReturnValue(locales as never);

    expect(deviceLocale.languageTag()).toBe(tag);
  });
});
