import { intlGraphemes } from './graphemes';
import type { GraphemeSource } from './platform_graphemes_types';

/** Every browser the web build serves has `Intl.Segmenter`, so the bundle carries no segmenter. */
export const platformGraphemes: GraphemeSource = intlGraphemes;
