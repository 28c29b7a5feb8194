import type { ChatModel } from '../models/chat_model';
import { service } from '../services/services';
import { ChangeNotifier } from './change_notifier';
import { createStoreScope } from './store_scope';

/** The conversation of this run: it only grows, and lives in memory only. */
export class ChatProvider extends ChangeNotifier {
  private readonly messages: ChatModel[] = [];

  /** The list itself, for reading only. */
  get getChatList(): readonly ChatModel[] {
    return this.messages;
  }

  addUserMessage(text: string): void {
    this.messages.push({ text, senderIndex: 0 });
    this.notifyListeners();
  }

  /** Appends every answer and notifies once; on failure appends nothing and rethrows. */
  async sendMessageAndGetAnswers(text: string): Promise<void> {
    const answers = await service('completions').sendMessage(text);
    this.messages.push(...answers);
    this.notifyListeners();
  }
}

export const { Scope: ChatProviderScope, useStore: useChatProvider } = createStoreScope(
  'ChatProvider',
  () => new ChatProvider(),
);
