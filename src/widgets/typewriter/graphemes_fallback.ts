import { graphemeSegments } from 'unicode-segmenter/grapheme';

import type { GraphemeSource } from './platform_graphemes_types';

/**
 * For engines without `Intl.Segmenter` (Hermes in React Native 0.86 has none): a small UAX #29
 * segmenter with current Unicode data, Indic conjuncts included, that also reads lazily.
 */
export const segmenterGraphemes: GraphemeSource = (text) =>
  graphemeSegments(text)[Symbol.iterator]();
