import { useCallback, useEffect, useReducer, useState } from 'react';

import { service } from '../services/services';
import { recognisedWords } from '../services/speech_recogniser';
import type { SpeechResult } from '../services/speech_recogniser_types';

export type Dictation = {
  /** The recogniser's flag as read at the latest redraw. */
  listening: boolean;
  startDictation(): void;
  stopDictation(): void;
};

/**
 * Wires the app-wide speech recogniser to the prompt field: every result, partial or final,
 * replaces the whole prompt through `setPrompt`. Each step of the recogniser redraws the caller.
 */
export function useDictation(setPrompt: (text: string) => void): Dictation {
  // The app-wide recogniser, taken once: its state outlives this screen.
  const [_speech] = useState(() => service('speech'));
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const _initSpeech = useCallback(async () => {
    await _speech.initialise();
    redraw();
  }, [_speech]);

  useEffect(() => {
    // Unavailable speech recognition just leaves the crossed-out microphone.
    _initSpeech().catch(() => undefined);
  }, [_initSpeech]);

  const _onSpeechResult = (result: SpeechResult) => setPrompt(recognisedWords(result));

  const _startListening = async () => {
    await _speech.listen(_onSpeechResult);
    redraw();
  };

  const _stopListening = async () => {
    await _speech.stop();
    redraw();
  };

  // Voice input fails silently: a refused or unavailable dictation changes nothing on screen.
  return {
    listening: _speech.isListening,
    startDictation: () => {
      _startListening().catch(() => undefined);
    },
    stopDictation: () => {
      _stopListening().catch(() => undefined);
    },
  };
}
