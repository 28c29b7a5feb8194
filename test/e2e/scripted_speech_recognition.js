/**
 * Loaded into the page before the app's own scripts (page.addInitScript, so plain browser
 * JavaScript, untranspiled): a browser speech recogniser in the Web Speech API's shape, whose
 * hearing the journey scripts through `window.scriptedDictation`. As Chrome's, it ends a
 * session at its final result unless `continuous` is set, and refuses a language it lacks with
 * a "language-not-supported" error. The browser's own recogniser needs a network service that
 * is not reachable here.
 */
(() => {
  let session = null;

  const dictation = {
    /** What each session was asked for when it started: lang, continuous, interimResults. */
    requests: [],
    stops: 0,
    /** Languages this recogniser lacks; the journey may add to it. */
    unsupportedLanguages: [],
    hear(transcript, final) {
      if (session === null) {
        throw new Error('No dictation has been started');
      }
      session.hear(transcript, final);
    },
  };

  class ScriptedRecognition extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    running = false;
    segments = [];

    start() {
      if (this.running) {
        throw new DOMException('recognition has already started', 'InvalidStateError');
      }
      this.running = true;
      session = this;
      dictation.requests.push({
        lang: this.lang,
        continuous: this.continuous,
        interimResults: this.interimResults,
      });
      setTimeout(() => {
        if (dictation.unsupportedLanguages.includes(this.lang)) {
          // Refused before any audio: an error, then the end.
          this.dispatchEvent(
            Object.assign(new Event('error'), { error: 'language-not-supported', message: '' }),
          );
          this.running = false;
          this.fire('end');
          return;
        }
        this.fire('start');
        this.fire('audiostart');
      });
    }

    stop() {
      if (!this.running) {
        return;
      }
      dictation.stops += 1;
      setTimeout(() => {
        const last = this.segments[this.segments.length - 1];
        if (last !== undefined && !last.isFinal) {
          last.isFinal = true;
          this.fireResult(this.segments.length - 1);
        }
        this.finish();
      });
    }

    abort() {
      if (!this.running) {
        return;
      }
      setTimeout(() => {
        this.dispatchEvent(
          Object.assign(new Event('error'), { error: 'aborted', message: 'aborted' }),
        );
        this.finish();
      });
    }

    /** An interim result replaces the open segment; a final one closes it, and so the session. */
    hear(transcript, final) {
      if (!this.running) {
        throw new Error('The dictation has ended');
      }
      const segment = Object.assign([{ transcript, confidence: 0.9 }], { isFinal: final });
      const last = this.segments[this.segments.length - 1];
      const index =
        last !== undefined && !last.isFinal ? this.segments.length - 1 : this.segments.length;
      this.segments[index] = segment;
      this.fireResult(index);
      if (final && !this.continuous) {
        setTimeout(() => this.finish());
      }
    }

    fireResult(resultIndex) {
      this.dispatchEvent(
        Object.assign(new Event('result'), { resultIndex, results: this.segments.slice() }),
      );
    }

    finish() {
      this.running = false;
      this.fire('audioend');
      this.fire('end');
    }

    fire(name) {
      this.dispatchEvent(new Event(name));
    }
  }

  window.scriptedDictation = dictation;
  window.SpeechRecognition = ScriptedRecognition;
  window.webkitSpeechRecognition = ScriptedRecognition;
})();
