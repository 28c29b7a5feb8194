import {
  noPreferences,
  type AccessibilityPreferences,
  type SystemAccessibility,
} from '../../src/services/system_accessibility_types';

/** The phone's accessibility settings and screen reader, as the test sets and hears them. */
export function fakeAccessibility(preferences: Partial<AccessibilityPreferences> = {}) {
  let now: AccessibilityPreferences = { ...noPreferences, ...preferences };
  const watchers = new Set<() => void>();
  const announcements: string[] = [];
  const system = {
    read: () => Promise.resolve(now),
    watch(changed) {
      watchers.add(changed);
      return () => watchers.delete(changed);
    },
    announce(message) {
      announcements.push(message);
    },
  } satisfies SystemAccessibility;
  return {
    system,
    announcements,
    /** Changes the settings as the user does in the system's settings app. */
    change(changes: Partial<AccessibilityPreferences>) {
      now = { ...now, ...changes };
      watchers.forEach((changed) => changed());
    },
  };
}
