import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Platform,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePalette } from '../providers/accessibility_provider';
import { useNoticeOnScreen, type Notice } from '../providers/notices_provider';
import { KeyboardStickyView } from './keyboard_views';
import { TextWidget } from './text_widget';

/** A downward drag longer than this, or a quick downward flick, dismisses the notice. */
const dismissDistance = 24;
const dismissVelocity = 0.5;

/**
 * Draws the pages and, over them at the foot of the screen, the notice that NoticesProvider has
 * on screen. Placed inside the provider; only this host redraws when a notice comes or goes.
 */
export function NoticeHost({ children }: { children: ReactNode }) {
  const { current, floor, dismiss } = useNoticeOnScreen();
  const insets = useSafeAreaInsets();
  return (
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
  const palette = usePalette();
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
        { backgroundColor: red ? palette.redNotice : palette.plainNotice },
        { paddingBottom: 14 + (insetBelow ? insets.bottom : 0), transform: [{ translateY: drag }] },
      ]}
    >
      {red ? (
        <TextWidget label={notice.text} fontSize={18} />
      ) : (
        <Text style={[styles.plainText, { color: palette.plainNoticeText }]}>{notice.text}</Text>
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  foot: { position: 'absolute', left: 0, right: 0 },
  notice: { paddingHorizontal: 16, paddingTop: 14 },
  plainText: { fontSize: 14 },
});
