import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  AccessibilityInfo,
  Animated,
  Platform,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { KeyboardStickyView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TextWidget } from '../widgets/text_widget';

/**
 * A transient message at the foot of the screen. `red` is the chat screen's kind (white text at
 * size 18 on red); `plain` is one line in the toolkit's default look, for the account screens.
 */
export type Notice = { kind: 'red' | 'plain'; text: string };

export type Notices = {
  /** Queues the notice; it shows once every notice queued before it has gone. */
  show(notice: Notice): void;
  /**
   * Keeps notices above a bar of `height` at the foot of the current page, so that they never
   * hide its controls; the returned function gives the space back.
   */
  reserveFloor(height: number): () => void;
};

/** How long a notice stays unless it is swiped away. */
export const noticeDuration = 4000;
/** A downward drag longer than this, or a quick downward flick, dismisses the notice. */
const dismissDistance = 24;
const dismissVelocity = 0.5;

const redBackground = '#F44336';
const plainBackground = '#323232';
const plainText = '#FFFFFFDE';

const NoticesContext = createContext<Notices | null>(null);

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (notices === null) {
    throw new Error('useNotices is called outside NoticesProvider');
  }
  return notices;
}

/** While the calling page is shown, notices sit above its bottom bar of `height`. */
export function useNoticeFloor(height: number): void {
  const { reserveFloor } = useNotices();
  useEffect(() => reserveFloor(height), [reserveFloor, height]);
}

type Shown = { id: number; notice: Notice };

/**
 * Holds the notice queue and draws the notice on screen over everything below it. The context
 * value never changes, so showing a notice redraws no screen.
 */
export function NoticesProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Shown | null>(null);
  const pending = useRef<Shown[]>([]);
  const nextId = useRef(0);
  const onScreen = useRef<Shown | null>(null);
  const insets = useSafeAreaInsets();
  const [floor, setFloor] = useState(0);

  const advance = useCallback(() => {
    onScreen.current = pending.current.shift() ?? null;
    setCurrent(onScreen.current);
  }, []);

  const notices = useMemo<Notices>(
    () => ({
      show(notice) {
        nextId.current += 1;
        pending.current.push({ id: nextId.current, notice });
        if (onScreen.current === null) {
          advance();
        }
      },
      reserveFloor(height) {
        setFloor(height);
        return () => setFloor((now) => (now === height ? 0 : now));
      },
    }),
    [advance],
  );

  const dismiss = useCallback(
    (id: number) => {
      if (onScreen.current?.id === id) {
        advance();
      }
    },
    [advance],
  );

  useEffect(() => {
    if (current === null) {
      return;
    }
    const timer = setTimeout(() => dismiss(current.id), noticeDuration);
    return () => clearTimeout(timer);
  }, [current, dismiss]);

  return (
    <NoticesContext.Provider value={notices}>
      <View style={styles.host}>
        {children}
        {/* Above an open keyboard the home-indicator inset lies behind the keyboard. */}
        <KeyboardStickyView
          testID="notice foot"
          style={[styles.foot, { bottom: floor > 0 ? floor + insets.bottom : 0 }]}
          offset={{ opened: insets.bottom }}
          pointerEvents="box-none"
        >
          <View accessibilityLiveRegion="polite" pointerEvents="box-none">
            {current !== null && (
              <NoticeView
                key={current.id}
                notice={current.notice}
                insetBelow={floor === 0}
                onDismiss={() => dismiss(current.id)}
              />
            )}
          </View>
        </KeyboardStickyView>
      </View>
    </NoticesContext.Provider>
  );
}

type NoticeViewProps = {
  notice: Notice;
  /** Whether the notice reaches down into the home-indicator inset, and so pads its text clear. */
  insetBelow: boolean;
  onDismiss: () => void;
};

function NoticeView({ notice, insetBelow, onDismiss }: NoticeViewProps) {
  const insets = useSafeAreaInsets();
  const [drag] = useState(() => new Animated.Value(0));
  const start = useRef({ y: 0, time: 0 });

  useEffect(() => {
    // Android announces the live region above; iOS needs to be told.
    if (Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibility(notice.text);
    }
  }, [notice.text]);

  const onGrant = (event: GestureResponderEvent) => {
    start.current = { y: event.nativeEvent.pageY, time: event.nativeEvent.timestamp };
  };
  const onMove = (event: GestureResponderEvent) => {
    drag.setValue(Math.max(0, event.nativeEvent.pageY - start.current.y));
  };
  const onRelease = (event: GestureResponderEvent) => {
    const distance = event.nativeEvent.pageY - start.current.y;
    const elapsed = event.nativeEvent.timestamp - start.current.time;
    if (
      distance > dismissDistance ||
      (distance > 0 && elapsed > 0 && distance / elapsed > dismissVelocity)
    ) {
      onDismiss();
    } else {
      drag.setValue(0);
    }
  };

  const red = notice.kind === 'red';
  return (
    <Animated.View
      accessible
      accessibilityRole="alert"
      accessibilityLabel={notice.text}
      accessibilityActions={[{ name: 'dismiss', label: 'Dismiss' }]}
      onAccessibilityAction={(event) => event.nativeEvent.actionName === 'dismiss' && onDismiss()}
      onAccessibilityEscape={onDismiss}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onRelease}
      // Keeps the swipe when a browser starts a text selection under the moving pointer.
      onResponderTerminationRequest={() => false}
      onResponderTerminate={() => drag.setValue(0)}
      style={[
        styles.notice,
        red ? styles.red : styles.plain,
        { paddingBottom: 14 + (insetBelow ? insets.bottom : 0), transform: [{ translateY: drag }] },
      ]}
    >
      {red ? (
        <TextWidget label={notice.text} fontSize={18} />
      ) : (
        <Text style={styles.plainText}>{notice.text}</Text>
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  foot: { position: 'absolute', left: 0, right: 0 },
  notice: { paddingHorizontal: 16, paddingTop: 14 },
  red: { backgroundColor: redBackground },
  plain: { backgroundColor: plainBackground },
  plainText: { color: plainText, fontSize: 14 },
});
