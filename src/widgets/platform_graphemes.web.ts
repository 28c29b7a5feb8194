import { intlGraphemes, type GraphemeSource } from './graphemes';

/** Every browser the web build serves has `Intl.Segmenter`, so the bundle carries no segmenter. */
export const platformGraphemes: GraphemeSource = intlGraphemes;
