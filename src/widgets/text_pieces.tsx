import { memo, useEffect, useMemo, useState } from 'react';
import { Text, View, type StyleProp, type TextStyle } from 'react-native';

/** The longest run of text laid out as one text node. */
export const pieceLength = 2000;
/** How much of a text is laid out at once when it is shown: more than any screen holds. */
export const firstCharacters = 8000;
/** How much more of it each following frame lays out, well inside a frame's time. */
export const charactersPerFrame = 16000;

type Piece = { start: number; end: number };

/**
 * Cuts `text` into runs of at most `pieceLength` UTF-16 units. Each run is a block of its own, so
 * a run ends after the last line break it holds, where the text breaks anyway (a block's last line
 * break draws nothing of its own); only a paragraph longer than a run is cut inside, at a space in
 * its second half, else anywhere but between the halves of a surrogate pair.
 */
export function piecesOf(text: string): Piece[] {
  const pieces: Piece[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + pieceLength);
    if (end < text.length) {
      const lineBreak = text.lastIndexOf('\n', end - 1);
      const space = text.lastIndexOf(' ', end - 1);
      if (lineBreak >= start) {
        end = lineBreak + 1;
      } else if (space >= start + pieceLength / 2) {
        end = space + 1;
      } else if (/[\uDC00-\uDFFF]/.test(text[end] ?? '')) {
        end -= 1;
      }
    }
    pieces.push({ start, end });
    start = end;
  }
  return pieces;
}

const PieceText = memo(function PieceText({
  text,
  style,
}: {
  text: string;
  style: StyleProp<TextStyle>;
}) {
  return (
    <Text style={style} selectable>
      {text}
    </Text>
  );
});

/**
 * The first `shown` UTF-16 units of a long text, laid out in pieces of their own, so that no
 * layout takes in the whole text: growing by a character lays out only the last piece again, and
 * a jump to far more (a tap that shows an answer whole) lays out what a screen holds at once and
 * the rest over the following frames.
 */
export function PiecedText({
  text,
  shown,
  style,
  testID,
}: {
  text: string;
  shown: number;
  style: StyleProp<TextStyle>;
  testID?: string;
}) {
  const pieces = useMemo(() => piecesOf(text), [text]);
  const [laidOutTo, setLaidOutTo] = useState(firstCharacters);
  const visible = Math.min(shown, laidOutTo);

  useEffect(() => {
    if (laidOutTo >= shown) {
      return;
    }
    const frame = requestAnimationFrame(() => setLaidOutTo(visible + charactersPerFrame));
    return () => cancelAnimationFrame(frame);
  }, [laidOutTo, shown, visible]);

  return (
    <View testID={testID}>
      {pieces
        .filter((piece) => piece.start < visible)
        .map((piece) => (
          <PieceText
            key={piece.start}
            text={text.slice(piece.start, Math.min(piece.end, visible))}
            style={style}
          />
        ))}
    </View>
  );
}
