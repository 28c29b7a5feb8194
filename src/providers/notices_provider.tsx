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

import { NoticeHost, type Notice, type ShownNotice } from '../widgets/notice_view';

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

/**
 * Holds the notice queue and hands the notice on screen to the notice host, which draws it over
 * everything below. The context value never changes, so showing a notice redraws no screen.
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

  return (
    <NoticesContext.Provider value={notices}>
      <NoticeHost current={current} floor={floor} onDismiss={dismiss}>
        {children}
      </NoticeHost>
    </NoticesContext.Provider>
  );
}
