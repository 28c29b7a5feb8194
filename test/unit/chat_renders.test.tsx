/**
 * What redraws, counted under fake timers: while an answer types, only its text, once per newly
 * shown character; an appended message draws its own bubble and little else, however long the
 * conversation; a list cell whose message is unchanged keeps what it drew.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ChatModel } from '../../src/models/chat_model';
import { CellLengths, listCellOf } from '../../src/screens/list_cells';
import { promptField, renderChat, sendButton, stubCompletions } from '../helpers/chat_harness';
import { answers } from '../helpers/fake_completions';
import { elapse, withFakeTimers } from '../helpers/fake_timers';
import { layOutCells, redrawCounters, scrollToEnd } from '../helpers/render_counts';

jest.mock('../../src/screens/chat_screen', () => {
  const actual = jest.requireActual('../../src/screens/chat_screen');
  const renders = { count: 0 };
  return {
    ...actual,
    screenRenders: renders,
    // Called as a function, the screen's hooks belong to this wrapper: every redraw counts.
    ChatScreen: () => {
      renders.count += 1;
      return actual.ChatScreen();
    },
  };
});
const { screenRenders } = jest.requireMock('../../src/screens/chat_screen') as {
  screenRenders: { count: number };
};

withFakeTimers();
const counters = redrawCounters();

// 162 user-perceived characters: the thumbs-up with its skin tone counts as one.
const typedAnswer =
  'The dot product of two vectors multiplies them component by component and adds up the ' +
  'products: one number that says how much one vector points along the other. 👍🏽';

it('while an answer types, redraws only its text, once per newly shown character', async () => {
  const { calls } = stubCompletions();
  let commits = 0;
  const { chats } = renderChat({ onRender: () => (commits += 1) });
  act(() => {
    for (let i = 0; i < 6; i += 1) {
      chats().addUserMessage(`message ${i}`);
    }
  });
  layOutCells(6, counters.cells);
  fireEvent.changeText(promptField(), 'Explain the dot product');
  fireEvent.press(sendButton());
  await act(async () => {
    calls[0].answer.resolve(answers(typedAnswer));
  });
  // The list lays the new answer out in its next batch, 50 ms on; count from there.
  elapse(50);
  const shownText = () =>
    String(
      within(screen.getByLabelText(`Answer: ${typedAnswer}`)).getByTestId('answer text').props
        .children,
    );
  // The typing starts when the bubble is built, its first character due 20 ms on.
  expect(shownText()).toBe('T');
  counters.reset();
  screenRenders.count = 0;
  commits = 0;

  elapse(10_000);

  expect(shownText()).toBe(typedAnswer);
  expect({
    typingText: counters.typingText.count,
    bubbles: counters.bubbles.count,
    otherTexts: counters.userTexts.count,
    list: counters.list.mock.calls.length,
    cells: counters.cells.mock.calls.length,
    screen: screenRenders.count,
    commits,
  }).toEqual({
    typingText: 161,
    bubbles: 0,
    otherTexts: 0,
    list: 0,
    cells: 0,
    screen: 0,
    commits: 161,
  });
});

it.each([10, 100, 1000])(
  'appending a message to %i laid-out messages draws its bubble and at most two cells',
  (size) => {
    const { chats } = renderChat();
    act(() => {
      for (let i = 0; i < size; i += 1) {
        chats().addUserMessage(`message ${i}`);
      }
    });
    layOutCells(size, counters.cells);
    scrollToEnd(size);
    layOutCells(size, counters.cells);
    counters.reset();

    act(() => chats().addUserMessage(`message ${size}`));
    // The list builds the new cell in its next batch, 50 ms on.
    elapse(50);

    expect(screen.getByText(`message ${size}`)).toBeOnTheScreen();
    expect(counters.bubbles.count).toBe(1);
    expect(counters.userTexts.count).toBe(1);
    expect(counters.cells.mock.calls.length).toBeLessThanOrEqual(2);
    // The list keeps a few screens of bubbles built, not the whole conversation.
    expect(screen.queryAllByText(/^message \d+$/).length).toBeLessThan(60);
  },
);

describe("the list's cell", () => {
  // The web's list draws every built cell again whenever it draws, with a new element for the
  // same message and a new focus handler; the cell's own view and the bubble need not redraw.
  const drawn = jest.fn();
  function Message({ text }: { text: string }) {
    drawn(text);
    return <Text>{text}</Text>;
  }
  const Cell = listCellOf<ChatModel>(new CellLengths());
  const item: ChatModel = { text: 'hello', senderIndex: 0 };
  const cell = (index: number, text: string, message: ChatModel = item) => (
    <Cell
      cellKey={String(index)}
      index={index}
      item={message}
      style={undefined}
      onFocusCapture={() => undefined}
    >
      <Message text={text} />
    </Cell>
  );

  it.each([
    ['the same message drawn again', cell(3, 'hello'), 0],
    ['another text', cell(3, 'bye'), 1],
    ['another place', cell(4, 'hello'), 1],
    ['another message', cell(3, 'hello', { text: 'hello', senderIndex: 1 }), 1],
  ])('after %s, the message redraws as often as it changed', (_case, next, redraws) => {
    const { rerender } = render(cell(3, 'hello'));
    drawn.mockClear();
    rerender(next);
    expect(drawn).toHaveBeenCalledTimes(redraws);
  });
});
