import { intlGraphemes, type GraphemeSource } from './graphemes';
import { segmenterGraphemes } from './graphemes_fallback';

/** The engine's `Intl.Segmenter` where it has one, else the bundled segmenter. */
export const platformGraphemes: GraphemeSource =
  typeof Intl.Segmenter === 'function' ? intlGraphemes : segmenterGraphemes;
