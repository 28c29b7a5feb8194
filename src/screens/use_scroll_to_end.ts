import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type RefObject,
} from 'react';
import {
  Animated,
  Easing,
  Platform,
  type CellRendererProps,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewProps,
  type VirtualizedList,
} from 'react-native';

import { useReducedMotion } from '../providers/accessibility_provider';
import { CellLengths, listCellOf, type CellFrame } from './list_cells';

/** How the list moves to its end after an answer: 2 s, the standard ease-out cubic curve. */
export const scrollDurationMs = 2000;
const scrollCurve = Easing.bezier(0, 0, 0.58, 1);

type ListMetrics = {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
  /** How many messages the list held when it was last laid out. */
  laidOutCount: number;
};

/** The list's own events, cell and frames that the scroll needs; spread them onto the list. */
export type ScrollToEndListProps<T> = {
  onLayout(event: LayoutChangeEvent): void;
  onContentSizeChange(width: number, height: number): void;
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
  onScrollBeginDrag(): void;
  scrollEventThrottle: number;
  CellRendererComponent: ComponentType<CellRendererProps<T>>;
  getItemLayout(data: unknown, index: number): CellFrame;
};

/**
 * A scroll under way: where it started, the message whose end it brings to the lower edge, the
 * curve while it runs, and the last offset it set.
 */
type Scroll = {
  from: number;
  cell: number;
  animation: Animated.CompositeAnimation | null;
  setTo: number;
};

/**
 * A browser moves the view by itself to keep what is on screen in place when content above it
 * changes size (scroll anchoring), so there only the user's input ends a held scroll; a phone
 * moves it only for the user, so any scroll the list did not make ends it.
 */
const browser = Platform.OS === 'web';

/**
 * Follows the list's latest layout and offset, and gives `scrollListToEND`, which animates the
 * list to its largest offset as of that layout (or jumps there under reduced motion): the end of
 * the last message the list held then. The list builds only the cells near the view and counts
 * the others as the average length, so the end is worked out again on every frame from what has
 * been laid out by then; once the curve has run, the list stays at that end while cells are laid
 * out anew (those just built, answers above still typing, the keyboard), until the user scrolls
 * or the next scroll starts.
 */
export function useScrollToEnd<T>(
  list: RefObject<VirtualizedList<T> | null>,
  itemCount: number,
): {
  scrollListToEND(): void;
  listProps: ScrollToEndListProps<T>;
} {
  const listMetrics = useRef<ListMetrics>({
    offset: 0,
    contentHeight: 0,
    viewportHeight: 0,
    laidOutCount: 0,
  });
  const [lengths] = useState(() => new CellLengths());
  const [CellRendererComponent] = useState(() => listCellOf<T>(lengths));
  const getItemLayout = useCallback(
    (_data: unknown, index: number) => lengths.frameOf(index),
    [lengths],
  );
  const committedCount = useRef(itemCount);
  const scroll = useRef<Scroll | null>(null);
  const reduceMotion = useReducedMotion();

  useLayoutEffect(() => {
    committedCount.current = itemCount;
  }, [itemCount]);

  const stop = useCallback(() => {
    scroll.current?.animation?.stop();
    scroll.current = null;
  }, []);

  useEffect(() => stop, [stop]);

  /** The offset that brings the end of message `cell` to the list's lower edge. */
  const targetOf = useCallback(
    (cell: number) => {
      const { contentHeight, viewportHeight } = listMetrics.current;
      // Before any cell has been laid out, the list's own content size is all there is.
      const frame = lengths.laidOut > 0 && cell >= 0 ? lengths.frameOf(cell) : null;
      const end = frame === null ? contentHeight : frame.offset + frame.length;
      return Math.max(0, end - viewportHeight);
    },
    [lengths],
  );

  const moveTo = useCallback(
    (current: Scroll, offset: number) => {
      current.setTo = offset;
      listMetrics.current.offset = offset;
      list.current?.scrollToOffset({ offset, animated: false });
    },
    [list],
  );

  /** After the curve: keeps the list at its end when a layout has moved that end. */
  const holdEnd = useCallback(() => {
    const current = scroll.current;
    if (current === null || current.animation !== null) {
      return;
    }
    const target = targetOf(current.cell);
    if (Math.abs(target - listMetrics.current.offset) > 0.5) {
      moveTo(current, target);
    }
  }, [moveTo, targetOf]);

  // A cell laid out anew may move the end, also after the list's content reported its size.
  useEffect(() => lengths.listen(holdEnd), [lengths, holdEnd]);

  const scrollListToEND = useCallback(() => {
    if (list.current === null) {
      return;
    }
    stop();
    lengths.updateGuess();
    const { offset, laidOutCount } = listMetrics.current;
    const cell = laidOutCount - 1;
    if (targetOf(cell) === offset) {
      return;
    }
    const current: Scroll = { from: offset, cell, animation: null, setTo: offset };
    scroll.current = current;
    if (reduceMotion) {
      holdEnd();
      return;
    }
    const progress = new Animated.Value(0);
    progress.addListener(({ value }) =>
      moveTo(current, current.from + (targetOf(cell) - current.from) * value),
    );
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: scrollDurationMs,
      easing: scrollCurve,
      useNativeDriver: false,
      // Otherwise the list holds back every new cell, the answers among them, until the 2 s end.
      isInteraction: false,
    });
    current.animation = animation;
    animation.start(({ finished }) => {
      progress.removeAllListeners();
      if (finished && scroll.current === current) {
        current.animation = null;
        holdEnd();
      }
    });
  }, [list, lengths, reduceMotion, stop, targetOf, moveTo, holdEnd]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      listMetrics.current.viewportHeight = event.nativeEvent.layout.height;
      holdEnd();
    },
    [holdEnd],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      listMetrics.current.contentHeight = height;
      listMetrics.current.laidOutCount = committedCount.current;
      holdEnd();
    },
    [holdEnd],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.y;
      listMetrics.current.offset = offset;
      const current = scroll.current;
      if (current === null || current.animation !== null || Math.abs(offset - current.setTo) <= 1) {
        return;
      }
      if (browser) {
        holdEnd();
      } else {
        stop();
      }
    },
    [holdEnd, stop],
  );
  // The web's scroll view takes these handlers; its typings do not list them all.
  const [userInput] = useState((): Pick<ViewProps, 'onPointerDown'> =>
    browser ? ({ onWheel: stop, onPointerDown: stop, onKeyDown: stop } as ViewProps) : {},
  );

  return {
    scrollListToEND,
    listProps: {
      // The user's own drag (or on the web, wheel, pointer or key) takes over from a scroll.
      ...userInput,
      onScrollBeginDrag: stop,
      onLayout,
      onContentSizeChange,
      onScroll,
      scrollEventThrottle: 16,
      CellRendererComponent,
      getItemLayout,
    },
  };
}
