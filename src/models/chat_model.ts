/** One message of the conversation: 0 = the user's prompt, 1 = an answer. */
export type ChatModel = {
  readonly text: string;
  readonly senderIndex: number;
};
