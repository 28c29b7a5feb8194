import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, VirtualizedList, type ViewStyle } from 'react-native';

import { elapse } from './fake_timers';

type Placed = { index: number; top: number; height: number };
/** An element of the rendered tree, as the testing library's queries give it. */
type Element = ReturnType<typeof screen.getByTestId>;

/**
 * Plays the device's part for the conversation list, one frame at a time: stacks the list's
 * spacers and built cells one under another, gives each cell the height `heightOf` says for its
 * message, reports each cell's layout and the content's size, and answers every
 * `scrollToOffset` with a scroll event at that offset as far as the content reaches.
 */
export class DeviceList {
  offset = 0;
  contentHeight = 0;
  placed: Placed[] = [];
  private requested: number | null = null;
  private readonly reported = new Map<Element, number>();
  readonly scrollToOffset: jest.SpyInstance;

  constructor(
    readonly viewportHeight: number,
    private readonly heightOf: (index: number) => number,
  ) {
    this.scrollToOffset = jest
      .spyOn(VirtualizedList.prototype, 'scrollToOffset')
      .mockImplementation(({ offset }) => {
        this.requested = offset;
      });
    fireEvent(list(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: viewportHeight } },
    });
  }

  /** Runs `ms` of frames: the clock, then the scroll asked for, then layout. */
  run(ms: number): void {
    for (let spent = 0; spent < ms; spent += 16) {
      elapse(16);
      this.frame();
    }
  }

  /** A user's drag from where the list is to `offset`. */
  drag(offset: number): void {
    fireEvent(list(), 'scrollBeginDrag');
    this.requested = offset;
    this.frame();
  }

  /** Where cell `index` lies in the view, if it is built: its top and bottom. */
  inView(index: number): { top: number; bottom: number } | null {
    const cell = this.placed.find((placed) => placed.index === index);
    return cell === undefined
      ? null
      : { top: cell.top - this.offset, bottom: cell.top + cell.height - this.offset };
  }

  private frame(): void {
    this.layOut();
    if (this.requested !== null) {
      const wanted = this.requested;
      this.requested = null;
      this.offset = Math.min(Math.max(0, wanted), this.maxOffset());
      fireEvent.scroll(list(), {
        nativeEvent: {
          contentOffset: { x: 0, y: this.offset },
          contentSize: { width: 390, height: this.contentHeight },
          layoutMeasurement: { width: 390, height: this.viewportHeight },
        },
      });
      this.layOut();
    }
  }

  private maxOffset(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  private layOut(): void {
    let top = 0;
    const placed: Placed[] = [];
    for (const child of contentOf(list())?.children ?? []) {
      if (typeof child === 'string') {
        continue;
      }
      const index: unknown = child.props.index;
      if (typeof index === 'number' && child.props.cellKey !== undefined) {
        const cell = child.findAll(
          (node: Element) =>
            typeof node.type === 'string' && typeof node.props.onLayout === 'function',
        )[0];
        const height = this.heightOf(index);
        if (cell !== undefined && this.reported.get(cell) !== height) {
          this.reported.set(cell, height);
          fireEvent(cell, 'layout', {
            nativeEvent: { layout: { x: 0, y: top, width: 390, height } },
          });
        }
        placed.push({ index, top, height });
        top += height;
      } else {
        const style = StyleSheet.flatten(child.props.style as ViewStyle | undefined);
        top += typeof style?.height === 'number' ? style.height : 0;
      }
    }
    this.placed = placed;
    if (top !== this.contentHeight) {
      this.contentHeight = top;
      fireEvent(list(), 'contentSizeChange', 390, top);
      // The content may have shrunk below the offset.
      this.offset = Math.min(this.offset, this.maxOffset());
    }
  }
}

const list = () => screen.getByTestId('conversation');

/** The view that holds the list's cells and spacers, below the scroll view's own wrappers. */
function contentOf(scrollView: Element): Element | undefined {
  return scrollView.findAll(
    (node: Element) =>
      typeof node.type === 'string' &&
      node.children.some(
        (child: Element | string) => typeof child !== 'string' && child.props.cellKey !== undefined,
      ),
  )[0];
}
