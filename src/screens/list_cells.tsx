import { isValidElement, memo, useCallback, type ComponentType, type ReactNode } from 'react';
import { View, type CellRendererProps, type LayoutChangeEvent, type ViewProps } from 'react-native';

/** A cell's place in the list's content along the scrolling axis. */
export type CellFrame = { offset: number; length: number; index: number };

/** What a cell never laid out counts as before any cell has been: about one line's bubble. */
const firstGuess = 70;

/**
 * The length of every cell the list has laid out, and from them where each cell lies: a cell never
 * laid out counts as the average of those that were, as of the last `updateGuess`. The list places its cells by these frames
 * rather than by where each cell last reported itself, which a browser tells only when a cell
 * changes size, not when it moves; so the list's spacers, the window of cells it builds and the
 * end that a scroll goes to all agree, however far the view jumps. Sums are kept in Fenwick trees,
 * so a frame costs a logarithm of the conversation's length.
 */
export class CellLengths {
  private known: (number | undefined)[] = [];
  private sums = [0];
  private counts = [0];
  private total = 0;
  private measured = 0;
  private guess = firstGuess;
  private listener: () => void = () => undefined;

  /** Tells `listener` of every length recorded from now on, until the returned call. */
  listen(listener: () => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) {
        this.listener = () => undefined;
      }
    };
  }

  /** Records that cell `index` was laid out `length` long. */
  set(index: number, length: number): void {
    this.grow(index + 1);
    const before = this.known[index];
    const wasKnown = before !== undefined;
    const delta = length - (before ?? 0);
    this.known[index] = length;
    this.total += delta;
    this.measured += wasKnown ? 0 : 1;
    for (let i = index + 1; i < this.sums.length; i += i & -i) {
      this.sums[i] = (this.sums[i] ?? 0) + delta;
      this.counts[i] = (this.counts[i] ?? 0) + (wasKnown ? 0 : 1);
    }
    this.listener();
  }

  /** Where cell `index` lies now. */
  frameOf(index: number): CellFrame {
    let sum = 0;
    let count = 0;
    for (let i = Math.min(index, this.sums.length - 1); i > 0; i -= i & -i) {
      sum += this.sums[i] ?? 0;
      count += this.counts[i] ?? 0;
    }
    const length = this.known[index];
    return {
      offset: sum + (index - count) * this.guess,
      length: length ?? this.guess,
      index,
    };
  }

  /** How many cells have been laid out at least once. */
  get laidOut(): number {
    return this.measured;
  }

  /**
   * From now on counts a cell never laid out as the average of those that were. Only between
   * scrolls: the list's spacers take the guess when it next draws them, and a guess that changed
   * under a scroll would move its target away from where the list drew the cells.
   */
  updateGuess(): void {
    if (this.measured > 0) {
      this.guess = this.total / this.measured;
    }
  }

  /** Makes room for `size` cells, building the trees again at twice the size when they are full. */
  private grow(size: number): void {
    if (size < this.sums.length) {
      return;
    }
    let capacity = this.sums.length;
    while (capacity <= size) {
      capacity *= 2;
    }
    this.sums = new Array<number>(capacity).fill(0);
    this.counts = new Array<number>(capacity).fill(0);
    for (const [index, length] of this.known.entries()) {
      if (length === undefined) {
        continue;
      }
      for (let i = index + 1; i < capacity; i += i & -i) {
        this.sums[i] = (this.sums[i] ?? 0) + length;
        this.counts[i] = (this.counts[i] ?? 0) + 1;
      }
    }
  }
}

/** Whether two props objects hold the same values, key by key. */
function shallowEqual(a: object, b: object): boolean {
  const aEntries = Object.entries(a);
  const bValues = b as Record<string, unknown>;
  return (
    aEntries.length === Object.keys(b).length &&
    aEntries.every(([key, value]) => key in b && Object.is(value, bValues[key]))
  );
}

/** Whether two children draw the same: the same elements, or elements of one type, key and props. */
function sameChildren(a: ReactNode, b: ReactNode): boolean {
  if (Object.is(a, b)) {
    return true;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((child: ReactNode, i) => sameChildren(child, b[i]));
  }
  if (isValidElement(a) && isValidElement(b)) {
    return (
      a.type === b.type && a.key === b.key && shallowEqual(a.props as object, b.props as object)
    );
  }
  return false;
}

/**
 * The web's list draws every built cell again whenever it draws, with a new focus handler and a
 * new element for the same message; a cell whose message, place and style are unchanged keeps
 * what it drew. Its first focus handler stays: each one tells the list of this same cell.
 */
function sameCell<T>(before: CellRendererProps<T>, after: CellRendererProps<T>): boolean {
  const { children: beforeChildren, onFocusCapture: _beforeFocus, ...beforeRest } = before;
  const { children: afterChildren, onFocusCapture: _afterFocus, ...afterRest } = after;
  return shallowEqual(beforeRest, afterRest) && sameChildren(beforeChildren, afterChildren);
}

/**
 * The list's cell: the list's own view, whose layout goes to `lengths` in place of the list's own
 * bookkeeping, so that the list takes every frame from `lengths`.
 */
export function listCellOf<T>(lengths: CellLengths): ComponentType<CellRendererProps<T>> {
  return memo(function ListCell({ index, style, onFocusCapture, children }: CellRendererProps<T>) {
    const onLayout = useCallback(
      (event: LayoutChangeEvent) => lengths.set(index, event.nativeEvent.layout.height),
      [index],
    );
    // The list keeps the focused cell built; views take the handler, their typings do not.
    const focus = { onFocusCapture } as ViewProps;
    return (
      <View style={style} onLayout={onLayout} {...focus}>
        {children}
      </View>
    );
  }, sameCell);
}
