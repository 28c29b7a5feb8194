import { intlGraphemes } from './graphemes';
import { segmenterGraphemes } from './graphemes_fallback';
import type { GraphemeSource } from './platform_graphemes_types';

/** The engine's `Intl.Segmenter` where it has one, else the bundled segmenter. */
export const platformGraphemes: GraphemeSource =
  typeof Intl.Segmenter === 'function' ? intlGraphemes : segmenterGraphemes;
