import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ChatModel } from '../../src/models/chat_model';
import {
  ChatProvider,
  ChatProviderScope,
  useChatProvider,
} from '../../src/providers/chats_provider';
import { installServices } from '../../src/services/services';
import { fakeCompletions } from '../helpers/fake_completions';

/** Installs a completions client that settles its first call with `result`. */
function answersOnce(result: ChatModel[] | Error) {
  const { completions } = fakeCompletions();
  completions.sendMessage.mockImplementationOnce(() =>
    result instanceof Error ? Promise.reject(result) : Promise.resolve(result),
  );
  installServices({ completions });
  return completions.sendMessage;
}

describe('ChatProvider', () => {
  it('stores prompts exactly as given and notifies before returning', () => {
    const store = new ChatProvider();
    const seen: number[] = [];
    store.addListener(() => seen.push(store.getChatList.length));
    expect(store.getChatList).toHaveLength(0);

    store.addUserMessage('  two blanks and a break\n');

    expect(seen).toEqual([1]);
    expect(store.getChatList).toEqual([{ text: '  two blanks and a break\n', senderIndex: 0 }]);
  });

  it.each([
    ['three answers', ['\n\nfirst', 'second', 'third']],
    ['no answers', []],
  ])('appends %s in order with one notification', async (_name, texts) => {
    const store = new ChatProvider();
    store.addUserMessage('q');
    const seen: number[] = [];
    store.addListener(() => seen.push(store.getChatList.length));
    const sendMessage = answersOnce(texts.map((text) => ({ text, senderIndex: 1 })));

    await store.sendMessageAndGetAnswers('q');

    expect(sendMessage).toHaveBeenCalledWith('q');
    expect(seen).toEqual([1 + texts.length]);
    expect(store.getChatList.slice(1).map((m) => m.text)).toEqual(texts);
  });

  it('appends nothing and does not notify when the request fails', async () => {
    const store = new ChatProvider();
    store.addUserMessage('first');
    const listener = jest.fn();
    store.addListener(listener);
    const failure = new Error('HttpException: down');
    answersOnce(failure);

    await expect(store.sendMessageAndGetAnswers('first')).rejects.toBe(failure);
    store.addUserMessage('second');

    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getChatList.map((m) => m.text)).toEqual(['first', 'second']);
  });

  it('releases its listeners when disposed', () => {
    const store = new ChatProvider();
    const listener = jest.fn();
    store.addListener(listener);
    store.dispose();
    store.addUserMessage('x');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('store scope', () => {
  function Count() {
    const chats = useChatProvider();
    return <Text>{`messages: ${chats.getChatList.length}`}</Text>;
  }

  it('makes the store at its first lookup and redraws lookers on each change', () => {
    let store: ChatProvider | undefined;
    function Grab() {
      store = useChatProvider();
      return null;
    }
    render(
      <ChatProviderScope>
        <Count />
        <Grab />
      </ChatProviderScope>,
    );
    expect(screen.getByText('messages: 0')).toBeOnTheScreen();

    act(() => store?.addUserMessage('hello'));
    expect(screen.getByText('messages: 1')).toBeOnTheScreen();
  });
});
