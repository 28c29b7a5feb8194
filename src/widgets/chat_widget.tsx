import Graphemer from 'graphemer';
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
import { TextWidget } from './text_widget';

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
          {web && <Text style={styles.visuallyHidden}>{spoken}</Text>}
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

const graphemes = new Graphemer();

/**
 * How many characters show after `elapsed` ms: elapsed / (40 ms × n), clamped to [0, 1], times
 * n, rounded half up. For whole milliseconds this is exact in integers.
 */
function visibleCharacters(elapsed: number, n: number): number {
  return Math.min(n, Math.max(0, Math.floor((elapsed + msPerCharacter / 2) / msPerCharacter)));
}

/** Where each prefix of whole characters ends in `text`: ends[k] is the length of k characters. */
function characterEnds(text: string): number[] {
  const ends = [0];
  let end = 0;
  for (const character of graphemes.iterateGraphemes(text)) {
    end += character.length;
    ends.push(end);
  }
  return ends;
}

type Typing = { shown: number };

/**
 * Types an answer out once, from its first drawing. It keeps its own clock and redraws only itself,
 * once per newly visible character; once `cut` (a tap on the bubble) it shows the rest at once.
 */
export const TypewriterText = memo(function TypewriterText({
  text,
  cut,
}: {
  text: string;
  cut: boolean;
}) {
  const palette = usePalette();
  const [ends] = useState(() => characterEnds(text));
  const [startedAt] = useState(() => performance.now());
  const [typing, setTyping] = useState<Typing>({ shown: 0 });
  const n = ends.length - 1;
  // Under reduced motion an answer appears whole at once.
  const complete = useReducedMotion() || cut || typing.shown >= n;

  useEffect(() => {
    if (complete) {
      return;
    }
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      const due = startedAt + msPerCharacter * (typing.shown + 1) - msPerCharacter / 2;
      timer = setTimeout(tick, Math.max(0, due - performance.now()));
    };
    const tick = () => {
      const shown = visibleCharacters(performance.now() - startedAt, n);
      if (shown > typing.shown) {
        setTyping({ shown });
      } else {
        // The timer came early by a fraction of a millisecond.
        arm();
      }
    };
    arm();
    return () => clearTimeout(timer);
  }, [complete, n, startedAt, typing.shown]);

  return (
    <Text testID="answer text" style={[styles.answer, { color: palette.text }]} selectable>
      {complete ? text : text.slice(0, ends[typing.shown])}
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
});
