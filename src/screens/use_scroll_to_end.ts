import { useCallback, useEffect, useRef, type RefObject } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type VirtualizedList,
} from 'react-native';

import { useReducedMotion } from '../providers/accessibility_provider';

/** How the list moves to its end after an answer: 2 s, the standard ease-out cubic curve. */
export const scrollDurationMs = 2000;
const scrollCurve = Easing.bezier(0, 0, 0.58, 1);

type ListMetrics = { offset: number; contentHeight: number; viewportHeight: number };

/** The list's own events that the animation needs; spread them onto the list. */
export type ScrollToEndListProps = {
  onLayout(event: LayoutChangeEvent): void;
  onContentSizeChange(width: number, height: number): void;
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
  onScrollBeginDrag(): void;
  scrollEventThrottle: number;
};

/**
 * Follows the list's latest layout and offset, and gives `scrollListToEND`, which animates the
 * list to its largest offset as computed at that layout (or jumps there under reduced motion).
 * An animation stops when the caller unmounts or the user drags the list.
 */
export function useScrollToEnd<T>(list: RefObject<VirtualizedList<T> | null>): {
  scrollListToEND(): void;
  listProps: ScrollToEndListProps;
} {
  const listMetrics = useRef<ListMetrics>({ offset: 0, contentHeight: 0, viewportHeight: 0 });
  const scrolling = useRef<Animated.CompositeAnimation | null>(null);
  const reduceMotion = useReducedMotion();

  useEffect(() => () => scrolling.current?.stop(), []);

  const scrollListToEND = useCallback(() => {
    const shown = list.current;
    if (shown === null) {
      return;
    }
    const { offset, contentHeight, viewportHeight } = listMetrics.current;
    const end = Math.max(0, contentHeight - viewportHeight);
    scrolling.current?.stop();
    if (end === offset) {
      return;
    }
    if (reduceMotion) {
      shown.scrollToOffset({ offset: end, animated: false });
      return;
    }
    const position = new Animated.Value(offset);
    position.addListener(({ value }) => shown.scrollToOffset({ offset: value, animated: false }));
    const animation = Animated.timing(position, {
      toValue: end,
      duration: scrollDurationMs,
      easing: scrollCurve,
      useNativeDriver: false,
      // Otherwise the list holds back every new cell, the answers among them, until the 2 s end.
      isInteraction: false,
    });
    scrolling.current = animation;
    animation.start(() => position.removeAllListeners());
  }, [list, reduceMotion]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    listMetrics.current.viewportHeight = event.nativeEvent.layout.height;
  }, []);
  const onContentSizeChange = useCallback((_width: number, height: number) => {
    listMetrics.current.contentHeight = height;
  }, []);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    listMetrics.current.offset = event.nativeEvent.contentOffset.y;
  }, []);
  // The user's own drag takes over from an animation under way.
  const onScrollBeginDrag = useCallback(() => scrolling.current?.stop(), []);

  return {
    scrollListToEND,
    listProps: {
      onLayout,
      onContentSizeChange,
      onScroll,
      onScrollBeginDrag,
      scrollEventThrottle: 16,
    },
  };
}
