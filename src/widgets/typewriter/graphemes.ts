/**
 * User-perceived characters (extended grapheme clusters) of a text, taken one at a time, so a
 * typewriter pays for the characters it has shown and never splits a whole answer up front.
 */

import type { GraphemeSource } from './platform_graphemes_types';

let segmenter: Intl.Segmenter | undefined;

/**
 * The platform's own segmenter, which follows the Unicode version of its ICU data. One is made at
 * the first answer and serves every later one, rather than one per bubble.
 */
export const intlGraphemes: GraphemeSource = (text) => {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text)[Symbol.iterator]();
};

export type GraphemeCursor = {
  /**
   * The UTF-16 length of the first `count` characters, or of the whole text when it has fewer.
   * Counts only go forward: the cursor reads on from where the last call stopped.
   */
  endOf(count: number): number;
  /** True once the cursor has reached the end of the text. */
  readonly atEnd: boolean;
};

export function graphemeCursor(text: string, source: GraphemeSource): GraphemeCursor {
  const segments = source(text);
  let counted = 0;
  let end = 0;
  return {
    endOf(count) {
      while (counted < count && end < text.length) {
        const next = segments.next();
        if (next.done) {
          end = text.length;
          break;
        }
        end = next.value.index + next.value.segment.length;
        counted += 1;
      }
      return end;
    },
    get atEnd() {
      return end >= text.length;
    },
  };
}
