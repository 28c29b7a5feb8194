import type { ChatModel } from '../../src/models/chat_model';
import type { CompletionsClient } from '../../src/services/completions';
import { deferred } from './fake_accounts';

/** A completions client whose every call waits until the test answers it. */
export function fakeCompletions() {
  const calls: { prompt: string; answer: ReturnType<typeof deferred<ChatModel[]>> }[] = [];
  const completions = {
    sendMessage: jest.fn((prompt: string) => {
      const answer = deferred<ChatModel[]>();
      calls.push({ prompt, answer });
      return answer.promise;
    }),
  } satisfies CompletionsClient;
  return { completions, calls };
}

export const answers = (...texts: string[]): ChatModel[] =>
  texts.map((text) => ({ text, senderIndex: 1 }));
