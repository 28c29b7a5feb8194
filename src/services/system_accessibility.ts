import { AccessibilityInfo, Platform } from 'react-native';

import type { SystemAccessibility } from './system_accessibility_types';

// iOS calls "Increase Contrast" darker system colours; Android offers high-contrast text.
const contrastEvent = () =>
  Platform.OS === 'ios' ? 'darkerSystemColorsChanged' : 'highTextContrastChanged';
const moreContrast = () =>
  Platform.OS === 'ios'
    ? AccessibilityInfo.isDarkerSystemColorsEnabled()
    : AccessibilityInfo.isHighTextContrastEnabled();

/** The phones' settings, through React Native's AccessibilityInfo. */
export const systemAccessibility = {
  async read() {
    const [reduceMotion, contrast] = await Promise.all([
      AccessibilityInfo.isReduceMotionEnabled(),
      moreContrast(),
    ]);
    return { reduceMotion, moreContrast: contrast };
  },
  watch(changed) {
    const subscriptions = [
      AccessibilityInfo.addEventListener('reduceMotionChanged', changed),
      AccessibilityInfo.addEventListener(contrastEvent(), changed),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  },
  announce(message) {
    AccessibilityInfo.announceForAccessibility(message);
  },
} satisfies SystemAccessibility;
