import type { ChatModel } from '../models/chat_model';

/** The completions client. */
export class ApiService {
  static async sendMessage(prompt: string): Promise<ChatModel[]> {
    throw new Error(
      `The completions client is not built yet (prompt of ${prompt.length} characters)`,
    );
  }
}
