import { act, fireEvent } from '@testing-library/react-native';

import { listWindowSize } from '../../src/screens/chat_screen';
import { promptField, renderChat, sendButton, stubCompletions } from '../helpers/chat_harness';
import { answers } from '../helpers/fake_completions';
import { withFakeTimers } from '../helpers/fake_timers';
import { DeviceList } from '../helpers/list_layout';

withFakeTimers();
afterEach(() => jest.restoreAllMocks());

const viewportHeight = 700;
/** One short bubble, and a tall one of many lines: no one height stands for all. */
const short = 66;
const tall = 420;

/** A long conversation's answers: every seventh one tall. */
const mixed = (count: number, label: string) =>
  Array.from({ length: count }, (_, i) => `${label} ${i + 1}${i % 7 === 3 ? ' (tall)' : ''}`);

function renderConversation() {
  const { calls } = stubCompletions();
  const { chats } = renderChat();
  const heightOf = (index: number) =>
    chats().getChatList[index]?.text.endsWith('(tall)') ? tall : short;
  const device = new DeviceList(viewportHeight, heightOf);
  /** Sends `prompt`, lets the list lay it out while the answer is awaited, then answers. */
  const sendAndAnswer = async (prompt: string, choices: string[]) => {
    fireEvent.changeText(promptField(), prompt);
    fireEvent.press(sendButton());
    device.run(100);
    await act(async () => {
      calls[calls.length - 1].answer.resolve(answers(...choices));
    });
    return chats().getChatList.length - choices.length - 1;
  };
  return { chats, device, sendAndAnswer };
}

describe('the send flow scroll in a long conversation', () => {
  it('at 1,000 laid-out messages and after 49 choices, rests with each prompt at the lower edge', async () => {
    const { device, sendAndAnswer } = renderConversation();
    await sendAndAnswer('fill', mixed(999, 'earlier'));
    device.run(500);

    for (const [prompt, choices] of [
      ['many choices', mixed(49, 'choice')],
      ['one more', ['below the prompt']],
      ['and the last', mixed(3, 'last')],
    ] as const) {
      const promptIndex = await sendAndAnswer(prompt, [...choices]);
      device.run(3000);
      const shown = device.inView(promptIndex);
      expect({ prompt, bottom: shown?.bottom }).toEqual({ prompt, bottom: viewportHeight });
      // The answers lie below the lower edge, to be scrolled to.
      expect(device.inView(promptIndex + 1)?.top ?? viewportHeight).toBeGreaterThanOrEqual(
        viewportHeight,
      );
      // The list keeps only a few screens of bubbles built.
      expect(device.placed.length).toBeLessThan(((listWindowSize * viewportHeight) / short) * 1.5);
    }
  }, 60000);

  it('a drag stops the 2 s scroll where the user takes it', async () => {
    const { device, sendAndAnswer } = renderConversation();
    await sendAndAnswer('fill', mixed(200, 'earlier'));
    device.run(500);
    await sendAndAnswer('next', ['answer']);
    device.run(500);
    const midway = device.offset;
    expect(midway).toBeGreaterThan(0);

    device.drag(midway - 300);
    const calls = device.scrollToOffset.mock.calls.length;
    device.run(3000);

    expect(device.scrollToOffset.mock.calls.length).toBe(calls);
    expect(device.offset).toBe(midway - 300);
  });
});
