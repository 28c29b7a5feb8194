import { memo, useEffect, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type AccessibilityActionEvent,
} from 'react-native';

import { usePalette, useReducedMotion } from '../providers/accessibility_provider';
import { useNotices } from '../providers/notices_provider';
import { AssetsManager } from '../services/assets_manager';
import { service } from '../services/services';
import { PiecedText, pieceLength } from './text_pieces';
import { TextWidget } from './text_widget';
import { graphemeCursor } from './typewriter/graphemes';
import { platformGraphemes } from './typewriter/platform_graphemes';
import { startTyping } from './typewriter/typing_clock';

/** Typing speed of an answer, per user-perceived character. */
export const msPerCharacter = 40;

export type ChatWidgetProps = {
  text: string;
  /** 0 is the user; every other value is drawn as an answer. */
  senderIndex: number;
};

const web = Platform.OS === 'web';

/** What a screen reader says for a message: the whole text, told apart by who wrote it. */
export const spokenMessage = (text: string, fromUser: boolean) =>
  `${fromUser ? 'You' : 'Answer'}: ${text}`;

const copyAction = [{ name: 'copy', label: 'Copy' }];

/** Copies a message's whole text and says so in a plain notice. */
function useCopy(text: string): () => void {
  const notices = useNotices();
  return () => {
    service('clipboard')
      .copy(text)
      .then(
        () => notices.show({ kind: 'plain', text: 'Copied' }),
        // A clipboard that refuses leaves nothing to tell: the notice would be untrue.
        () => undefined,
      );
  };
}

/**
 * One message of the conversation as a bubble: the user's on the left, answers on the right. It
 * reads to assistive technology as one element with the whole text, and a long press (or the
 * accessibility action "Copy") copies that text.
 */
export const ChatWidget = memo(function ChatWidget({ text, senderIndex }: ChatWidgetProps) {
  const { width } = useWindowDimensions();
  const palette = usePalette();
  const fromUser = senderIndex === 0;
  const shown = fromUser ? text : text.trim();
  const spoken = spokenMessage(shown, fromUser);
  const copy = useCopy(shown);
  // The bubble takes both gestures, so that a long press never counts as a tap as well.
  const [cut, setCut] = useState(false);
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'copy') {
      copy();
    }
  };
  return (
    <View
      style={styles.item}
      role="article"
      // On phones the bubble is one element read by its label; the web reads the hidden line.
      accessible
      accessibilityLabel={spoken}
      accessibilityActions={copyAction}
      onAccessibilityAction={onAccessibilityAction}
    >
      <Pressable
        testID="message bubble"
        onLongPress={copy}
        onPress={fromUser ? undefined : () => setCut(true)}
        // The text is selectable on the web; the bubble is no extra stop for the keyboard.
        focusable={false}
        style={[
          styles.bubble,
          fromUser ? styles.userBubble : styles.botBubble,
          { backgroundColor: palette.card, width: width * 0.8 },
        ]}
      >
        <View style={styles.avatarColumn} aria-hidden={web}>
          <Image
            accessible
            accessibilityRole="image"
            accessibilityLabel={fromUser ? 'You' : 'Orvanta'}
            source={fromUser ? AssetsManager.userImage : AssetsManager.botImage}
            style={styles.avatar}
          />
          <Text style={styles.emptyLine}>{''}</Text>
        </View>
        <View style={styles.message}>
          {web &&
            (spoken.length > pieceLength ? (
              // Far too long for one line, which a browser lays out whole in one go: the message's
              // own width, laid out piece by piece like the text on screen.
              <View style={styles.visuallyHiddenWide}>
                <PiecedText text={spoken} shown={spoken.length} style={null} />
              </View>
            ) : (
              // One line: a long answer in a 1-unit-wide box would otherwise be laid out one word
              // per line, which takes seconds for a long answer; screen readers still read it all.
              <Text style={styles.visuallyHidden} numberOfLines={1}>
                {spoken}
              </Text>
            ))}
          <View aria-hidden={web}>
            {fromUser ? (
              <TextWidget label={text} fontSize={18} selectable />
            ) : (
              <TypewriterText text={shown} cut={cut} />
            )}
          </View>
        </View>
      </Pressable>
    </View>
  );
});

/**
 * How many characters show after `elapsed` ms: elapsed / (40 ms × n), clamped to [0, 1], times
 * n, rounded half up. For whole milliseconds this is exact in integers; the clamp to n is the
 * cursor's, which stops at the end of the text.
 */
function visibleCharacters(elapsed: number): number {
  return Math.max(0, Math.floor((elapsed + msPerCharacter / 2) / msPerCharacter));
}

/** When the (k + 1)th character is due, counted from the start of the typing. */
const dueOf = (k: number) => msPerCharacter * (k + 1) - msPerCharacter / 2;

/**
 * Types an answer out once, from its first drawing, on the shared typing clock. It reads the
 * text's characters only as far as it has shown them and redraws only itself, once per newly
 * visible character; once `cut` (a tap on the bubble) it shows the rest at once.
 */
export const TypewriterText = memo(function TypewriterText({
  text,
  cut,
}: {
  text: string;
  cut: boolean;
}) {
  const palette = usePalette();
  const [cursor] = useState(() => graphemeCursor(text, platformGraphemes));
  const [startedAt] = useState(() => performance.now());
  // The UTF-16 end of the characters shown so far.
  const [end, setEnd] = useState(0);
  // Under reduced motion an answer appears whole at once.
  const complete = useReducedMotion() || cut || end >= text.length;

  useEffect(() => {
    if (complete) {
      return;
    }
    return startTyping({
      due: startedAt + dueOf(0),
      tick(now) {
        const shown = visibleCharacters(now - startedAt);
        setEnd(cursor.endOf(shown));
        return cursor.atEnd ? null : startedAt + dueOf(shown);
      },
    });
  }, [complete, cursor, startedAt]);

  const style = [styles.answer, { color: palette.text }];
  if (text.length > pieceLength) {
    return (
      <PiecedText
        testID="answer text"
        text={text}
        shown={complete ? text.length : end}
        style={style}
      />
    );
  }
  return (
    <Text testID="answer text" style={style} selectable>
      {complete ? text : text.slice(0, end)}
    </Text>
  );
});

const styles = StyleSheet.create({
  item: { padding: 8 },
  bubble: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 15,
    padding: 8,
  },
  userBubble: { alignSelf: 'flex-start', borderBottomLeftRadius: 0 },
  botBubble: { alignSelf: 'flex-end', borderBottomRightRadius: 0 },
  avatarColumn: { marginRight: 8 },
  avatar: { width: 30, height: 30, borderRadius: 10 },
  // One line of default text under the avatar, so that a one-line message has room below it.
  emptyLine: { fontSize: 14, minHeight: 20 },
  message: { flex: 1 },
  answer: { fontSize: 16, fontWeight: '700', textAlign: 'auto' },
  // Read by screen readers, not seen: the web's stand-in for the bubble's label.
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
  visuallyHiddenWide: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
