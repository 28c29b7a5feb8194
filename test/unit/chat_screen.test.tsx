import { act, fireEvent, screen } from '@testing-library/react-native';
import { VirtualizedList } from 'react-native';

import { ChatProvider } from '../../src/providers/chats_provider';
import { noticeDuration } from '../../src/providers/notices_provider';
import {
  layOutList,
  promptField,
  renderChat,
  sendButton,
  shownAnswer,
  stubCompletions,
} from '../helpers/chat_harness';
import { answers } from '../helpers/fake_completions';
import { elapse, fakeTimerUser, withFakeTimers } from '../helpers/fake_timers';

withFakeTimers();
afterEach(() => jest.restoreAllMocks());

const busy = () => screen.queryByRole('progressbar', { name: 'Waiting for the answer' });
const alerts = () => screen.queryAllByRole('alert').map((alert) => alert.props.accessibilityLabel);
const conversation = (chats: ReturnType<typeof renderChat>['chats']) =>
  chats().getChatList.map((message) => [message.senderIndex, message.text]);

async function typeAndSend(text: string) {
  const user = fakeTimerUser();
  await user.type(promptField(), text);
  await user.press(sendButton());
  return user;
}

describe('ChatScreen', () => {
  it('shows the app bar, an empty conversation and the input bar', () => {
    renderChat();
    expect(screen.getByRole('header', { name: 'Orvanta' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Start dictation' })).toBeOnTheScreen();
    expect(sendButton()).toBeOnTheScreen();
    expect(promptField()).toHaveDisplayValue('');
    expect(busy()).not.toBeOnTheScreen();
  });

  it('sends a prompt: appends it, clears the field, shows the busy mark, then the answers', async () => {
    const { calls, sendMessage } = stubCompletions();
    const { chats } = renderChat();
    const addUserMessage = jest.spyOn(ChatProvider.prototype, 'addUserMessage');

    await typeAndSend('hello');

    // The prompt is in the conversation before the request goes out.
    expect(addUserMessage.mock.invocationCallOrder[0]).toBeLessThan(
      sendMessage.mock.invocationCallOrder[0],
    );
    expect(calls.map((call) => call.prompt)).toEqual(['hello']);
    expect(conversation(chats)).toEqual([[0, 'hello']]);
    expect(promptField()).toHaveDisplayValue('');
    expect(busy()).toBeOnTheScreen();
    expect(screen.getByText('hello')).toBeOnTheScreen();

    await act(async () => {
      calls[0].answer.resolve(answers('one', 'two', 'three'));
    });

    expect(busy()).not.toBeOnTheScreen();
    expect(conversation(chats)).toEqual([
      [0, 'hello'],
      [1, 'one'],
      [1, 'two'],
      [1, 'three'],
    ]);
    elapse(200);
    expect(shownAnswer('three')).toHaveTextContent('three');
    expect(alerts()).toEqual([]);
  });

  it.each([
    ['the send button', () => fireEvent.press(sendButton())],
    ['the keyboard action key', () => fireEvent(promptField(), 'submitEditing')],
  ])('sends three blanks as typed, from %s', async (_name, submit) => {
    const { calls } = stubCompletions();
    const { chats } = renderChat();
    const user = fakeTimerUser();
    await user.type(promptField(), '   ');

    submit();

    expect(calls.map((call) => call.prompt)).toEqual(['   ']);
    expect(conversation(chats)).toEqual([[0, '   ']]);
  });

  it('refuses an empty prompt with a red notice and appends nothing', async () => {
    const { sendMessage } = stubCompletions();
    const { chats } = renderChat();
    await fakeTimerUser().press(sendButton());

    expect(alerts()).toEqual(['Please type a message']);
    expect(sendMessage).not.toHaveBeenCalled();
    expect(conversation(chats)).toEqual([]);
  });

  it('refuses a second prompt while one is awaited, first of all checks, keeping the text', async () => {
    const { calls } = stubCompletions();
    const { chats } = renderChat();
    const user = await typeAndSend('first');

    await user.press(sendButton());
    await user.type(promptField(), 'second');
    await user.press(sendButton());

    expect(alerts()).toEqual(['You cant send multiple messages at a time']);
    elapse(noticeDuration);
    expect(alerts()).toEqual(['You cant send multiple messages at a time']);
    expect(promptField()).toHaveDisplayValue('second');
    expect(calls).toHaveLength(1);
    expect(conversation(chats)).toEqual([[0, 'first']]);
  });

  it('shows five quick refused taps one after another, 4 seconds each', async () => {
    stubCompletions();
    renderChat();
    await typeAndSend('first');
    for (let tap = 0; tap < 5; tap += 1) {
      fireEvent.press(sendButton());
    }

    let shown = 0;
    while (alerts().length > 0) {
      expect(alerts()).toEqual(['You cant send multiple messages at a time']);
      shown += 1;
      elapse(noticeDuration);
    }
    expect(shown).toBe(5);
  });

  it('a failed request: logs it, shows its text in red, keeps the prompt, idles and scrolls', async () => {
    const { calls } = stubCompletions();
    const { chats, log } = renderChat();
    const scrollToOffset = jest.spyOn(VirtualizedList.prototype, 'scrollToOffset');
    layOutList(500, 1300);
    await typeAndSend('will fail');

    await act(async () => {
      calls[0].answer.reject(new Error('HttpException: Incorrect API key'));
    });

    expect(log.write).toHaveBeenCalledWith('error Error: HttpException: Incorrect API key');
    expect(alerts()).toEqual(['Error: HttpException: Incorrect API key']);
    expect(conversation(chats)).toEqual([[0, 'will fail']]);
    expect(promptField()).toHaveDisplayValue('');
    expect(busy()).not.toBeOnTheScreen();
    elapse(2000);
    expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: 800, animated: false });

    await typeAndSend('again');
    expect(calls.map((call) => call.prompt)).toEqual(['will fail', 'again']);
  });

  it('scrolls to the end as last laid out over 2 s, fast at first, not to the new answers', async () => {
    const { calls } = stubCompletions();
    renderChat();
    const scrollToOffset = jest.spyOn(VirtualizedList.prototype, 'scrollToOffset');
    layOutList(500, 1500);
    await typeAndSend('long conversation');

    await act(async () => {
      calls[0].answer.resolve(answers('answer'));
    });
    const offsets = () => scrollToOffset.mock.calls.map(([{ offset }]) => offset);
    elapse(500);
    const atQuarter = offsets()[offsets().length - 1];
    elapse(1500);

    expect(atQuarter).toBeGreaterThan(250 + 100);
    expect(offsets()[offsets().length - 1]).toBe(1000);
    elapse(1000);
    expect(offsets()[offsets().length - 1]).toBe(1000);
  });

  it('does not scroll when the whole conversation fits', async () => {
    const { calls } = stubCompletions();
    renderChat();
    const scrollToOffset = jest.spyOn(VirtualizedList.prototype, 'scrollToOffset');
    layOutList(500, 120);
    await typeAndSend('first');
    await act(async () => {
      calls[0].answer.resolve(answers('answer'));
    });
    elapse(2000);
    expect(scrollToOffset).not.toHaveBeenCalled();
  });

  it('appending a message does not restart an answer that is typing', async () => {
    const { calls } = stubCompletions();
    const { chats } = renderChat();
    const long = 'abcdefghijklmnopqrstuvwxyz';
    await typeAndSend('q1');
    await act(async () => {
      calls[0].answer.resolve(answers(long));
    });
    elapse(100);
    expect(shownAnswer(long).props.children).toBe('abc');

    fireEvent.changeText(promptField(), 'q2');
    fireEvent.press(sendButton());
    expect(conversation(chats)).toHaveLength(3);
    expect(shownAnswer(long).props.children).toBe('abc');
    elapse(40);
    expect(shownAnswer(long).props.children).toBe('abcd');
  });

  it('signs out to the login page as the only page; a late answer still lands', async () => {
    const { calls } = stubCompletions();
    const { chats, signingOut, accounts } = renderChat();
    const consoleError = jest.spyOn(console, 'error');
    const user = await typeAndSend('asked before leaving');

    await user.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(accounts.signOut).toHaveBeenCalledTimes(1);
    await act(async () => {
      signingOut.resolve();
    });
    expect(screen.getByText('login page')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Send' })).not.toBeOnTheScreen();

    await act(async () => {
      calls[0].answer.resolve(answers('late answer'));
    });
    elapse(5000);

    expect(conversation(chats)).toEqual([
      [0, 'asked before leaving'],
      [1, 'late answer'],
    ]);
    expect(alerts()).toEqual([]);
    expect(consoleError.mock.calls).toEqual([]);
  });

  it('a failed sign-out changes nothing and says nothing', async () => {
    const { signingOut } = renderChat();
    await fakeTimerUser().press(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => {
      signingOut.reject(new Error('network-request-failed'));
    });
    expect(sendButton()).toBeOnTheScreen();
    expect(alerts()).toEqual([]);
  });
});
