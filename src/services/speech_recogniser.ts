import type { DeviceLocale } from './device_locale_types';
import { service } from './services';
import type { SpeechRecogniser, SpeechResult } from './speech_recogniser_types';

/** The words of the first alternative, or the empty text when there is none. */
export function recognisedWords(result: SpeechResult): string {
  return result.alternatives[0]?.words ?? '';
}

/**
 * What a dictation asks of the device. Everything left out stays at the plug-in's default:
 * one utterance that the device ends at its own end-of-speech, recognised on or off the device
 * as it chooses, in its default language when there is no `lang`.
 */
export type SpeechStartOptions = { interimResults: true; lang?: string };

/** What the recogniser uses of the speech-recognition plug-in (its calls and events). */
export type SpeechPlugin = {
  isRecognitionAvailable(): boolean;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  start(options: SpeechStartOptions): void;
  stop(): void;
  /** Subscribes for the rest of the run. */
  addListeners(listeners: SpeechPluginEvents): void;
};

export type SpeechPluginResultEvent = {
  isFinal: boolean;
  results: { transcript: string; confidence: number }[];
};

export type SpeechPluginEvents = {
  /** The device is listening. */
  start: () => void;
  /** Audio capture has ended. */
  audioend: () => void;
  /** The device has finished; always the last event of a session. */
  end: () => void;
  /** A partial or final result; the final one is the session's last. */
  result: (event: SpeechPluginResultEvent) => void;
  error: (event: { error: string; message: string }) => void;
};

/** How long a stopped dictation waits for its final result before using its last one. */
export const finalResultWait = 2000;

type Dictation = {
  onResult: (result: SpeechResult) => void;
  /** The language its session was asked for; none for the recogniser's default. */
  language: string | undefined;
  /** The device refused that language: the session starts again in the default when it ends. */
  restarts: boolean;
  /** The device has reported that this dictation's session is listening. */
  started: boolean;
  /** Its final result has been delivered, or it was refused or replaced: nothing more goes out. */
  closed: boolean;
  last: SpeechResult | undefined;
  finalWait: ReturnType<typeof setTimeout> | undefined;
  answer: { resolve(): void; reject(error: Error): void } | undefined;
};

const languageRefused = 'language-not-supported';

const asError = (thrown: unknown) => (thrown instanceof Error ? thrown : new Error(String(thrown)));

/**
 * The recogniser over the plug-in. A dictation listens in the device's language, read as it
 * starts; a language that the device refuses is noted for the run, and the dictation starts
 * again in the recogniser's default. The device ends the dictation at the end of the speech, with
 * its final result; when it ends without one, or when the user stops it and no final result
 * comes within 2 seconds, the last result is delivered once more as the final one.
 */
export function createSpeechRecogniser(
  plugin: SpeechPlugin,
  locale: DeviceLocale,
): SpeechRecogniser {
  let initialised = false;
  const refusedLanguages = new Set<string>();
  let initialising: Promise<boolean> | undefined;
  let listening = false;
  let current: Dictation | undefined;

  function deliver(dictation: Dictation, result: SpeechResult) {
    if (dictation.closed) {
      return;
    }
    dictation.last = result;
    if (result.final) {
      dictation.closed = true;
      clearTimeout(dictation.finalWait);
    }
    dictation.onResult(result);
  }

  function deliverLastAsFinal(dictation: Dictation) {
    if (dictation.last !== undefined) {
      deliver(dictation, { ...dictation.last, final: true });
    }
  }

  function startSession(dictation: Dictation) {
    const tag = locale.languageTag();
    dictation.language = tag === undefined || refusedLanguages.has(tag) ? undefined : tag;
    try {
      plugin.start(
        dictation.language === undefined
          ? { interimResults: true }
          : { interimResults: true, lang: dictation.language },
      );
    } catch (error) {
      dictation.closed = true;
      answer(dictation, asError(error));
    }
  }

  function answer(dictation: Dictation, error?: Error) {
    const pending = dictation.answer;
    dictation.answer = undefined;
    if (error === undefined) {
      pending?.resolve();
    } else {
      pending?.reject(error);
    }
  }

  function subscribe() {
    plugin.addListeners({
      start() {
        if (current === undefined || current.closed || current.started) {
          return;
        }
        current.started = true;
        listening = true;
        answer(current);
      },
      audioend() {
        listening = false;
      },
      end() {
        listening = false;
        if (current === undefined) {
          return;
        }
        if (current.restarts) {
          current.restarts = false;
          current.started = false;
          startSession(current);
          return;
        }
        // An end before this dictation's start belongs to the session it replaced.
        if (current.started) {
          deliverLastAsFinal(current);
          current.closed = true;
          clearTimeout(current.finalWait);
        }
        answer(current);
      },
      result(event) {
        // Results before the start belong to the session this dictation replaced.
        if (current === undefined || !current.started) {
          return;
        }
        deliver(current, {
          alternatives: event.results.map(({ transcript, confidence }) => ({
            words: transcript,
            confidence,
          })),
          final: event.isFinal,
        });
      },
      error(event) {
        if (current === undefined || current.closed) {
          return;
        }
        const language = current.language;
        // Not every platform lists its languages ahead (the browser never does): a refusal tells.
        if (event.error === languageRefused && language !== undefined) {
          if (!refusedLanguages.has(language)) {
            refusedLanguages.add(language);
            service('log').write(
              `speech language ${language} not supported, listening in the recogniser's default`,
            );
          }
          current.restarts = true;
          return;
        }
        // Errors during a dictation do not stop it; before its start they are the device's refusal.
        if (current.started || current.answer === undefined) {
          return;
        }
        current.closed = true;
        answer(current, new Error(event.message || event.error));
      },
    });
  }

  async function initialise(): Promise<boolean> {
    if (plugin.isRecognitionAvailable()) {
      const permission = await plugin.requestPermissionsAsync();
      if (permission.granted) {
        if (!initialised) {
          subscribe();
        }
        initialised = true;
      }
    }
    return initialised;
  }

  return {
    get isInitialised() {
      return initialised;
    },
    get isListening() {
      return listening;
    },

    initialise() {
      if (initialised) {
        return Promise.resolve(true);
      }
      // Screens that start together share one request, and so one permission prompt.
      initialising ??= initialise().finally(() => {
        initialising = undefined;
      });
      return initialising;
    },

    listen(onResult) {
      if (!initialised) {
        return Promise.reject(new Error('Speech recognition is not initialised'));
      }
      const previous = current;
      if (previous !== undefined) {
        previous.closed = true;
        clearTimeout(previous.finalWait);
        answer(previous);
      }
      const dictation: Dictation = {
        onResult,
        language: undefined,
        restarts: false,
        started: false,
        closed: false,
        last: undefined,
        finalWait: undefined,
        answer: undefined,
      };
      current = dictation;
      return new Promise<void>((resolve, reject) => {
        dictation.answer = { resolve, reject };
        startSession(dictation);
      });
    },

    async stop() {
      if (!initialised) {
        return;
      }
      listening = false;
      plugin.stop();
      const dictation = current;
      if (dictation !== undefined && !dictation.closed) {
        // A session that was refused its language is not started again after a stop.
        dictation.restarts = false;
        clearTimeout(dictation.finalWait);
        dictation.finalWait = setTimeout(() => deliverLastAsFinal(dictation), finalResultWait);
      }
    },
  };
}
