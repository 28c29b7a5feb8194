import type { SystemAccessibility } from './system_accessibility_types';

const queries = {
  reduceMotion: '(prefers-reduced-motion: reduce)',
  moreContrast: '(prefers-contrast: more)',
};

const matches = (query: string) => window.matchMedia(query).matches;

let region: HTMLElement | null = null;

/**
 * A polite live region outside the app's tree. Screen readers may miss words that arrive with
 * the region itself, so it is made when the app starts watching the settings.
 */
function liveRegion(): HTMLElement {
  if (region === null) {
    region = document.createElement('div');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    // Hidden from sight, not from assistive technology.
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.append(region);
  }
  return region;
}

/** The browser's media features, and a live region for announcements. */
export const systemAccessibility = {
  read: () =>
    Promise.resolve({
      reduceMotion: matches(queries.reduceMotion),
      moreContrast: matches(queries.moreContrast),
    }),
  watch(changed) {
    liveRegion();
    const lists = Object.values(queries).map((query) => window.matchMedia(query));
    lists.forEach((list) => list.addEventListener('change', changed));
    return () => lists.forEach((list) => list.removeEventListener('change', changed));
  },
  announce(message) {
    // A new node each time, so that the same words twice are still read twice.
    const line = document.createElement('p');
    line.textContent = message;
    liveRegion().replaceChildren(line);
  },
} satisfies SystemAccessibility;
