// The recogniser's declared type, apart from its implementation: the service registry reads it,
// and the implementation logs through the registry.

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
  /** Asks for the permissions the platform needs; answers whether dictation is available. */
  initialise(): Promise<boolean>;
  /** Starts a new dictation; fails at once when not initialised, or with the device's refusal. */
  listen(onResult: (result: SpeechResult) => void): Promise<void>;
  stop(): Promise<void>;
};
