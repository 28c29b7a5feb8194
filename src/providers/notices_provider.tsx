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

/**
 * A transient message at the foot of the screen. `red` is the chat screen's kind (white text at
 * size 18 on red); `plain` is one line in the toolkit's default look, for the account screens.
 */
export type Notice = { kind: 'red' | 'plain'; text: string };

/** A notice on screen; the id tells apart two showings of the same notice. */
export type ShownNotice = { id: number; notice: Notice };

/** What the notice host draws: the notice on screen, and the bar it sits above. */
export type NoticeOnScreen = {
  current: ShownNotice | null;
  /** The height of the page's bottom bar that notices sit above; 0 for none. */
  floor: number;
  /** Takes the notice off the screen early, if it is still the one shown. */
  dismiss(id: number): void;
};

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

const NoticesContext = createContext<Notices | null>(null);
const OnScreenContext = createContext<NoticeOnScreen | null>(null);

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (notices === null) {
    throw new Error('useNotices is called outside NoticesProvider');
  }
  return notices;
}

/** For the notice host (widgets/notice_view) alone: pages use useNotices. */
export function useNoticeOnScreen(): NoticeOnScreen {
  const onScreen = useContext(OnScreenContext);
  if (onScreen === null) {
    throw new Error('useNoticeOnScreen is called outside NoticesProvider');
  }
  return onScreen;
}

/** While the calling page is shown, notices sit above its bottom bar of `height`. */
export function useNoticeFloor(height: number): void {
  const { reserveFloor } = useNotices();
  useEffect(() => reserveFloor(height), [reserveFloor, height]);
}

/**
 * Holds the notice queue. It draws nothing: NoticeHost, placed below it, draws the notice on
 * screen. The pages' context value never changes, so showing a notice redraws no page.
 */
export function NoticesProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<ShownNotice | null>(null);
  const pending = useRef<ShownNotice[]>([]);
  const nextId = useRef(0);
  const onScreen = useRef<ShownNotice | null>(null);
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

  const hostView = useMemo<NoticeOnScreen>(
    () => ({ current, floor, dismiss }),
    [current, floor, dismiss],
  );

  return (
    <NoticesContext.Provider value={notices}>
      <OnScreenContext.Provider value={hostView}>{children}</OnScreenContext.Provider>
    </NoticesContext.Provider>
  );
}
