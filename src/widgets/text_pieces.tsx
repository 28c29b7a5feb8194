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
 * Cuts `text` into runs of at most `pieceLength` UTF-16 units, each ending after a line break or
 * a space where one lies in its second half, else before a character's low surrogate never.
 */
export function piecesOf(text: string): Piece[] {
  const pieces: Piece[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + pieceLength);
    if (end < text.length) {
      const window = text.slice(start + pieceLength / 2, end);
      const space = Math.max(window.lastIndexOf('\n'), window.lastIndexOf(' '));
      if (space >= 0) {
        end = start + pieceLength / 2 + space + 1;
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
