/** One entry of the model list; nothing in the app makes one yet. */
export type ModelsModel = Record<string, never>;
