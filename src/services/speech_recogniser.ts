/** One alternative transcription of a recognition result. */
export type SpeechAlternative = {
  words: string;
  confidence: number;
};

export type SpeechResult = {
  alternatives: SpeechAlternative[];
  /** True for the last result of a dictation. */
  final: boolean;
};

/** The app-wide speech recogniser. */
export type SpeechRecogniser = {
  /** False until an initialisation answered true, then true for the rest of the run. */
  readonly isInitialised: boolean;
  /** Whether the device reports that it is listening. */
  readonly isListening: boolean;
  initialise(): Promise<boolean>;
  /** Starts a new dictation; fails at once when not initialised. */
  listen(onResult: (result: SpeechResult) => void): Promise<void>;
  stop(): Promise<void>;
};

/** The words of the first alternative, or the empty text when there is none. */
export function recognisedWords(result: SpeechResult): string {
  return result.alternatives[0]?.words ?? '';
}
