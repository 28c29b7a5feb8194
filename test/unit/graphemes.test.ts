import { graphemeCursor, intlGraphemes } from '../../src/widgets/typewriter/graphemes';
import { segmenterGraphemes } from '../../src/widgets/typewriter/graphemes_fallback';
import type { GraphemeSource } from '../../src/widgets/typewriter/platform_graphemes_types';

const sources: [string, GraphemeSource][] = [
  ['Intl.Segmenter', intlGraphemes],
  ['the bundled segmenter', segmenterGraphemes],
];

/** Each text with the user-perceived characters it must split into. */
const cases: [string, string[]][] = [
  ['plain letters', ['a', 'b', 'c']],
  ['ZWJ family emoji', ['x', '👨‍👩‍👧‍👦', 'y']],
  ['rainbow flag (ZWJ with a variation selector)', ['🏳️‍🌈', '!']],
  ['regional-indicator flags side by side', ['🇫🇷', '🇯🇵', '🇺🇸']],
  ['skin tones', ['👍🏽', '👋🏿']],
  ['combining marks', ['e\u0301', 'a\u0308\u0304', 'n\u0303']],
  ['Hangul, precomposed and as jamo', ['한', '\u1100\u1161\u11A8', '글']],
  ['Devanagari conjunct क्ष, then a vowel sign on a conjunct', ['क्ष', 'क्षा', 'क']],
  ['Devanagari conjuncts in a word (क्षत्रिय)', ['क्ष', 'त्रि', 'य']],
  ['Devanagari conjunct with a nukta (क़्ष)', ['क़्ष']],
  ['Hebrew with points, right to left', ['שָׁ', 'ל', 'וֹ', 'ם']],
  ['Arabic with a shadda', ['م', 'حَ', 'مَّ', 'د']],
  ['CR LF as one', ['a', '\r\n', 'b']],
];

describe.each(sources)('characters by %s', (_name, source) => {
  it.each(cases)('%s', (_case, characters) => {
    const text = characters.join('');
    const cursor = graphemeCursor(text, source);
    const ends = characters.map((_, k) => cursor.endOf(k + 1));
    const split = ends.map((end, k) => text.slice(k === 0 ? 0 : ends[k - 1], end));
    expect(split).toEqual(characters);
    expect(cursor.atEnd).toBe(true);
  });

  it('reads on only as far as asked, and stops at the end of the text', () => {
    const asked: number[] = [];
    const counting: GraphemeSource = (text) => {
      const segments = source(text);
      return {
        next() {
          const next = segments.next();
          asked.push(next.done ? -1 : next.value.index);
          return next;
        },
      };
    };
    const cursor = graphemeCursor('ab👍🏽cd', counting);
    expect(cursor.endOf(0)).toBe(0);
    expect(cursor.endOf(3)).toBe(6);
    expect(asked).toEqual([0, 1, 2]);
    expect(cursor.atEnd).toBe(false);
    expect(cursor.endOf(2)).toBe(6);
    expect(cursor.endOf(99)).toBe(8);
    expect(cursor.atEnd).toBe(true);
  });
});
