import Graphemer from 'graphemer';
import { memo, useEffect, useState } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { cardColor } from '../constants/colors';
import { AssetsManager } from '../services/assets_manager';
import { TextWidget } from './text_widget';

/** Typing speed of an answer, per user-perceived character. */
export const msPerCharacter = 40;

export type ChatWidgetProps = {
  text: string;
  /** 0 is the user; every other value is drawn as an answer. */
  senderIndex: number;
};

/** One message of the conversation as a bubble: the user's on the left, answers on the right. */
export const ChatWidget = memo(function ChatWidget({ text, senderIndex }: ChatWidgetProps) {
  const { width } = useWindowDimensions();
  const fromUser = senderIndex === 0;
  return (
    <View style={styles.item}>
      <View
        testID="message bubble"
        style={[
          styles.bubble,
          fromUser ? styles.userBubble : styles.botBubble,
          { width: width * 0.8 },
        ]}
      >
        <View style={styles.avatarColumn}>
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
          {fromUser ? (
            <TextWidget label={text} fontSize={18} />
          ) : (
            <TypewriterText text={text.trim()} />
          )}
        </View>
      </View>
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

type Typing = { shown: number; cut: boolean };

/**
 * Types an answer out once, from its first drawing. It keeps its own clock and redraws only itself,
 * once per newly visible character; a tap shows the rest at once.
 */
export const TypewriterText = memo(function TypewriterText({ text }: { text: string }) {
  const [ends] = useState(() => characterEnds(text));
  const [startedAt] = useState(() => performance.now());
  const [typing, setTyping] = useState<Typing>({ shown: 0, cut: false });
  const n = ends.length - 1;
  const complete = typing.cut || typing.shown >= n;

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
        setTyping((now) => (now.cut ? now : { shown, cut: false }));
      } else {
        // The timer came early by a fraction of a millisecond.
        arm();
      }
    };
    arm();
    return () => clearTimeout(timer);
  }, [complete, n, startedAt, typing.shown]);

  return (
    <Text
      style={styles.answer}
      accessibilityRole="text"
      accessibilityLabel={text}
      onPress={complete ? undefined : () => setTyping((now) => ({ ...now, cut: true }))}
    >
      {complete ? text : text.slice(0, ends[typing.shown])}
    </Text>
  );
});

const styles = StyleSheet.create({
  item: { padding: 8 },
  bubble: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: cardColor,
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
  answer: { color: 'white', fontSize: 16, fontWeight: '700', textAlign: 'auto' },
});
