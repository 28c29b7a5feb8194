import type {
  SpeechPlugin,
  SpeechPluginEvents,
  SpeechPluginResultEvent,
} from '../../src/services/speech_recogniser';

type StartOptions = Parameters<SpeechPlugin['start']>[0];

/** The plug-in's boundary, scripted by the test: calls are recorded, the device's events sent. */
export class FakeSpeechPlugin implements SpeechPlugin {
  available = true;
  granted = true;
  permissionRequests = 0;
  /** When set, permission requests wait for answerPermissions(). */
  holdsPermissions = false;
  private readonly heldPermissions: (() => void)[] = [];
  readonly starts: StartOptions[] = [];
  stops = 0;
  private listeners: SpeechPluginEvents | undefined;

  isRecognitionAvailable() {
    return this.available;
  }

  requestPermissionsAsync() {
    this.permissionRequests += 1;
    if (!this.holdsPermissions) {
      return Promise.resolve({ granted: this.granted });
    }
    return new Promise<{ granted: boolean }>((resolve) =>
      this.heldPermissions.push(() => resolve({ granted: this.granted })),
    );
  }

  answerPermissions() {
    for (const answer of this.heldPermissions.splice(0)) {
      answer();
    }
  }

  start(options: StartOptions) {
    this.starts.push(options);
  }

  stop() {
    this.stops += 1;
  }

  addListeners(listeners: SpeechPluginEvents) {
    if (this.listeners !== undefined) {
      throw new Error('subscribed twice');
    }
    this.listeners = listeners;
  }

  private get device(): SpeechPluginEvents {
    if (this.listeners === undefined) {
      throw new Error('nobody listens to the plug-in');
    }
    return this.listeners;
  }

  /** The device reports that it listens. */
  listening() {
    this.device.start();
  }

  /** The device reports a result; each transcript is one alternative. */
  hears(isFinal: 'partial' | 'final', ...transcripts: string[]) {
    const event: SpeechPluginResultEvent = {
      isFinal: isFinal === 'final',
      results: transcripts.map((transcript) => ({ transcript, confidence: 0.9 })),
    };
    this.device.result(event);
  }

  fails(error: string, message: string) {
    this.device.error({ error, message });
  }

  stopsCapturing() {
    this.device.audioend();
  }

  /** The device ends its session: audio capture first, then the end. */
  ends() {
    this.device.audioend();
    this.device.end();
  }
}
