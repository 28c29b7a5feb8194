import { AccessibilityInfo, Platform } from 'react-native';

import { systemAccessibility } from '../../src/services/system_accessibility';

// React Native's jest set-up makes these mocks already: spying on them again keeps their calls.
afterEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

describe('the phones’ accessibility settings', () => {
  it.each([
    ['ios', 'isDarkerSystemColorsEnabled', 'darkerSystemColorsChanged'],
    ['android', 'isHighTextContrastEnabled', 'highTextContrastChanged'],
  ] as const)('on %s read more contrast from %s and watch %s', async (os, query, event) => {
    jest.replaceProperty(Platform, 'OS', os);
    const reduceMotion = jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled');
    const contrast = jest.spyOn(AccessibilityInfo, query);
    const removed: string[] = [];
    const listen = jest
      .spyOn(AccessibilityInfo, 'addEventListener')
      .mockImplementation((name: string) => ({ remove: () => void removed.push(name) }) as never);

    // One setting on and the other off, then the other way round: a swap of the two shows.
    for (const [motion, more] of [
      [true, false],
      [false, true],
    ]) {
      reduceMotion.mockResolvedValue(motion);
      contrast.mockResolvedValue(more);
      expect(await systemAccessibility.read()).toEqual({
        reduceMotion: motion,
        moreContrast: more,
      });
    }
    const changed = jest.fn();
    const stop = systemAccessibility.watch(changed);
    expect(listen.mock.calls).toEqual([
      ['reduceMotionChanged', changed],
      [event, changed],
    ]);
    stop();
    expect(removed).toEqual(['reduceMotionChanged', event]);
  });
});
