/**
 * Render counts of the chat screen, counted with React's Profiler and with counters around the
 * components themselves:
 * - while an answer types: renders of the typing text per newly visible character, and of
 *   everything around it (the bubble, the other bubbles, the list, the screen);
 * - appending one message to conversations of 10, 100 and 1,000 messages.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { promptField, renderChat, sendButton, stubCompletions } from '../test/helpers/chat_harness';
import { answers } from '../test/helpers/fake_completions';
import { elapse, withFakeTimers } from '../test/helpers/fake_timers';
import { layOutCells, redrawCounters, scrollToEnd } from '../test/helpers/render_counts';

jest.mock('../src/screens/chat_screen', () => {
  const actual = jest.requireActual('../src/screens/chat_screen');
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
const { screenRenders } = jest.requireMock('../src/screens/chat_screen') as {
  screenRenders: { count: number };
};

// hrtime stays real, to time the appends.
withFakeTimers({ doNotFake: ['hrtime'] });

const counters = redrawCounters();
const { typingText, bubbles, userTexts } = counters;
const listRenders = counters.list;
const cellRenders = counters.cells;

function resetCounts() {
  counters.reset();
  screenRenders.count = 0;
}

type Row = {
  size: number;
  renders: number;
  bubbles: number;
  commits: number;
  ms: number;
  built: number;
};

const lines: string[] = [];
afterAll(() => {
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});

const graphemes = (text: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length;

const typedAnswer =
  'The dot product of two vectors multiplies them component by component and adds up the ' +
  'products: one number that says how much one vector points along the other. 👍🏽';

it('typing an answer', async () => {
  const { calls } = stubCompletions();
  let commits = 0;
  const { chats } = renderChat({ onRender: () => (commits += 1) });
  act(() => {
    for (let i = 0; i < 6; i += 1) {
      chats().addUserMessage(`message ${i}`);
    }
  });
  layOutCells(6, cellRenders);
  fireEvent.changeText(promptField(), 'Explain the dot product');
  fireEvent.press(sendButton());
  await act(async () => {
    calls[0].answer.resolve(answers(typedAnswer));
  });
  // The list lays the new answer out in its next batch, 50 ms on; count from there.
  elapse(50);
  const shownBefore = graphemes(
    within(screen.getByLabelText(`Answer: ${typedAnswer}`)).getByTestId('answer text').props
      .children,
  );
  resetCounts();
  commits = 0;

  elapse(10_000);

  const characters = graphemes(typedAnswer);
  lines.push(
    `Typing one answer of ${characters} characters, with 7 other bubbles on screen ` +
      `(counted after the list's first 50 ms, ${shownBefore} character(s) shown):`,
    `  typing text renders   ${typingText.count}   ` +
      `(visible-character changes: ${characters - shownBefore})`,
    `  bubble renders        ${bubbles.count}`,
    `  other text renders    ${userTexts.count}`,
    `  list renders          ${listRenders.mock.calls.length}`,
    `  list cell renders     ${cellRenders.mock.calls.length}`,
    `  screen renders        ${screenRenders.count}`,
    `  Profiler commits      ${commits}`,
  );
});

it('appending one message to conversations of 10, 100 and 1,000 messages', () => {
  const rows: Row[] = [];
  for (const size of [10, 100, 1000]) {
    let commits = 0;
    const { chats, unmount } = renderChat({ onRender: () => (commits += 1) });
    act(() => {
      for (let i = 0; i < size; i += 1) {
        chats().addUserMessage(`message ${i}`);
      }
    });
    layOutCells(size, cellRenders);
    // The user sends from the end of the conversation.
    scrollToEnd(size);
    layOutCells(size, cellRenders);
    // Three appends to warm up, then fifteen: the counts are the last one's, the time is the median.
    const times: number[] = [];
    for (let append = 0; append < 18; append += 1) {
      resetCounts();
      commits = 0;
      const start = process.hrtime.bigint();
      act(() => chats().addUserMessage(`message ${size + append}`));
      // The list builds the new cell in its next batch, 50 ms on.
      elapse(50);
      if (append >= 3) {
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
    }
    rows.push({
      size,
      renders: cellRenders.mock.calls.length + bubbles.count + userTexts.count,
      bubbles: bubbles.count,
      commits,
      ms: times.sort((a, b) => a - b)[7],
      built: screen.queryAllByText(/^message \d+$/).length,
    });
    unmount();
  }
  const [small, middle, large] = rows;
  const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : (a / b).toFixed(2));
  lines.push(
    'Appending one message at the end of the conversation, scrolled to its end ' +
      '(component renders: list cells + bubbles + their texts):',
    ...rows.map(
      (row) =>
        `  ${String(row.size).padStart(5)} messages: ${row.renders} renders ` +
        `(${row.bubbles} new bubble), ${row.commits} commits, median ${row.ms.toFixed(1)} ms; ` +
        `${row.built} bubbles built`,
    ),
    `  ratio 1,000 : 10    renders ${ratio(large.renders, small.renders)}, ` +
      `time ${ratio(large.ms, small.ms)}`,
    `  ratio 1,000 : 100   renders ${ratio(large.renders, middle.renders)}, ` +
      `time ${ratio(large.ms, middle.ms)}`,
  );
});
