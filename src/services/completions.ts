import type { ChatModel } from '../models/chat_model';

/** The completions client as the conversation store sees it: one prompt in, its answers out. */
export type CompletionsClient = {
  /** The service's answers in its order, all from the bot; every failure is already logged. */
  sendMessage(prompt: string): Promise<ChatModel[]>;
};
