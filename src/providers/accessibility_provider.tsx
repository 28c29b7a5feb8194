import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { defaultPalette, highContrastPalette, type Palette } from '../constants/colors';
import { service } from '../services/services';
import {
  noPreferences,
  type AccessibilityPreferences,
} from '../services/system_accessibility_types';

// Without a provider above it (a screen drawn on its own), a screen gets the default look.
const PreferencesContext = createContext<AccessibilityPreferences>(noPreferences);

/** Follows the system's accessibility settings for every screen below it. */
export function AccessibilityProvider({ children }: { children: ReactNode }) {
  const [preferences, setPreferences] = useState(noPreferences);

  useEffect(() => {
    const system = service('accessibility');
    let reads = 0;
    let live = true;
    const refresh = () => {
      reads += 1;
      const read = reads;
      // Only the latest read counts: answers to earlier ones may arrive after it.
      system.read().then(
        (found) =>
          live &&
          read === reads &&
          setPreferences((now) =>
            now.reduceMotion === found.reduceMotion && now.moreContrast === found.moreContrast
              ? now
              : found,
          ),
        // A platform that cannot tell keeps the default look and motion.
        () => undefined,
      );
    };
    refresh();
    const stop = system.watch(refresh);
    return () => {
      live = false;
      stop();
    };
  }, []);

  return <PreferencesContext.Provider value={preferences}>{children}</PreferencesContext.Provider>;
}

/** True while the system asks for reduced motion. */
export function useReducedMotion(): boolean {
  return useContext(PreferencesContext).reduceMotion;
}

/** The colours to draw with now: the high-contrast palette while the system asks for it. */
export function usePalette(): Palette {
  return useContext(PreferencesContext).moreContrast ? highContrastPalette : defaultPalette;
}
