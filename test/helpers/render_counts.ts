/**
 * Render counters for the chat screen's parts: the typing text, the bubbles, the user's texts,
 * the list and its cells. The screen itself is counted by a mock in the test file, where jest
 * hoists it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { VirtualizedList } from 'react-native';

import { ChatWidget, TypewriterText } from '../../src/widgets/chat_widget';
import { TextWidget } from '../../src/widgets/text_widget';
import { layOutList } from './chat_harness';
import { elapse } from './fake_timers';

/** Counts the renders of a memoised component by wrapping the function that it memoises. */
function countRenders(component: object) {
  const memo = component as { type: (props: object) => ReactNode };
  const original = memo.type;
  const counter = { count: 0 };
  memo.type = (props: object) => {
    counter.count += 1;
    return original(props);
  };
  return counter;
}

/** Starts counting; call once per test file, at its top level. */
export function redrawCounters() {
  const typingText = countRenders(TypewriterText);
  const bubbles = countRenders(ChatWidget);
  const userTexts = countRenders(TextWidget);
  const list = jest.spyOn(VirtualizedList.prototype, 'render');
  // The list's cell component, which has no typings of its own.
  const CellRenderer = jest.requireActual<{ default: { prototype: { render(): ReactNode } } }>(
    '@react-native/virtualized-lists/Lists/VirtualizedListCellRenderer',
  ).default;
  const cells = jest.spyOn(CellRenderer.prototype, 'render');
  return {
    typingText,
    bubbles,
    userTexts,
    list,
    cells,
    reset() {
      typingText.count = 0;
      bubbles.count = 0;
      userTexts.count = 0;
      list.mockClear();
      cells.mockClear();
    },
  };
}

export const cellHeight = 80;
export const viewportHeight = 700;

/**
 * Gives every built cell of messages "message N" its place, as a device's layout would, until
 * the list builds no more cells.
 */
export function layOutCells(total: number, cells: jest.SpyInstance) {
  layOutList(viewportHeight, total * cellHeight);
  for (let round = 0; round < 20; round += 1) {
    const before = cells.mock.calls.length;
    for (const text of screen.queryAllByText(/^message \d+$/)) {
      const index = Number(String(text.props.children).slice('message '.length));
      let cell: typeof text | null = text;
      while (cell !== null && typeof cell.props.onLayout !== 'function') {
        cell = cell.parent;
      }
      if (cell !== null) {
        fireEvent(cell, 'layout', {
          nativeEvent: { layout: { x: 0, y: index * cellHeight, width: 390, height: cellHeight } },
        });
      }
    }
    elapse(100);
    if (cells.mock.calls.length === before) {
      return;
    }
  }
}

/** Scrolls the list to the end of a conversation of `total` laid-out messages. */
export function scrollToEnd(total: number) {
  fireEvent.scroll(screen.getByTestId('conversation'), {
    nativeEvent: {
      contentOffset: { x: 0, y: Math.max(0, total * cellHeight - viewportHeight) },
      contentSize: { width: 390, height: total * cellHeight },
      layoutMeasurement: { width: 390, height: viewportHeight },
    },
  });
}
