import type { DeviceLocale } from '../../src/services/device_locale_types';
import { installServices } from '../../src/services/services';
import { createSpeechRecogniser, recognisedWords } from '../../src/services/speech_recogniser';
import type { SpeechRecogniser, SpeechResult } from '../../src/services/speech_recogniser_types';
import { fakeDeviceLocale } from '../helpers/fake_device_locale';
import { FakeSpeechPlugin } from '../helpers/fake_speech_plugin';
import { withFakeTimers } from '../helpers/fake_timers';

withFakeTimers();

const log = { write: jest.fn<void, [string]>() };
beforeEach(() => {
  log.write.mockClear();
  installServices({ log });
});

/** What a result callback saw: the recognised words, with a star for the final result. */
function heard() {
  const seen: string[] = [];
  const onResult = (result: SpeechResult) =>
    seen.push(recognisedWords(result) + (result.final ? ' *' : ''));
  return { seen, onResult };
}

async function initialised(
  plugin = new FakeSpeechPlugin(),
  locale: DeviceLocale = fakeDeviceLocale('en-US'),
) {
  const speech = createSpeechRecogniser(plugin, locale);
  await expect(speech.initialise()).resolves.toBe(true);
  return { plugin, speech };
}

/** Starts a dictation that the device accepts. */
async function dictating(speech: SpeechRecogniser, plugin: FakeSpeechPlugin) {
  const results = heard();
  const listened = speech.listen(results.onResult);
  plugin.listening();
  await listened;
  return results;
}

describe('a dictation', () => {
  it("delivers partial results as they come, and the device's final result as its last", async () => {
    const { plugin, speech } = await initialised();
    const { seen, onResult } = heard();

    const listened = speech.listen(onResult);
    expect(speech.isListening).toBe(false);
    plugin.listening();
    await listened;
    expect(speech.isListening).toBe(true);

    plugin.hears('partial', 'hello');
    plugin.hears('partial', 'hello world');
    plugin.hears('final', 'hello world', 'yellow world');
    expect(seen).toEqual(['hello', 'hello world', 'hello world *']);

    // The device has found the end of the speech: the session closes, nothing more goes out.
    plugin.hears('partial', 'late');
    plugin.ends();
    jest.runAllTimers();
    expect(seen).toEqual(['hello', 'hello world', 'hello world *']);
    expect(speech.isListening).toBe(false);
  });

  it('empties the words for a result without alternatives', async () => {
    const { plugin, speech } = await initialised();
    const results: SpeechResult[] = [];
    const listened = speech.listen((result) => results.push(result));
    plugin.listening();
    await listened;

    plugin.hears('partial', 'hello');
    plugin.hears('partial');

    expect(results[1]).toEqual({ alternatives: [], final: false });
    expect(recognisedWords(results[1])).toBe('');
  });

  it('keeps going through errors that the device reports while listening', async () => {
    const { plugin, speech } = await initialised();
    const { seen } = await dictating(speech, plugin);

    plugin.fails('no-speech', 'No speech was detected');
    plugin.hears('partial', 'still here');

    expect(seen).toEqual(['still here']);
    expect(speech.isListening).toBe(true);
  });

  it('is no longer listening once the device has stopped capturing audio', async () => {
    const { plugin, speech } = await initialised();
    const { seen } = await dictating(speech, plugin);
    plugin.hears('partial', 'hi');

    plugin.stopsCapturing();
    expect(speech.isListening).toBe(false);
    expect(seen).toEqual(['hi']);

    plugin.ends();
    expect(seen).toEqual(['hi', 'hi *']);
  });
});

describe('stop', () => {
  it('clears the flag at once, then gives the device 2 seconds for the final result', async () => {
    const { plugin, speech } = await initialised();
    const { seen } = await dictating(speech, plugin);
    plugin.hears('partial', 'hello');

    await speech.stop();
    expect(plugin.stops).toBe(1);
    expect(speech.isListening).toBe(false);

    jest.advanceTimersByTime(1999);
    expect(seen).toEqual(['hello']);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual(['hello', 'hello *']);

    plugin.hears('final', 'hello there');
    plugin.ends();
    expect(seen).toEqual(['hello', 'hello *']);
  });

  it('delivers the final result once when the device ends within the wait', async () => {
    const { plugin, speech } = await initialised();
    const { seen } = await dictating(speech, plugin);
    plugin.hears('partial', 'hello');

    await speech.stop();
    plugin.hears('final', 'hello there');
    plugin.ends();
    jest.runAllTimers();

    expect(seen).toEqual(['hello', 'hello there *']);
  });

  it('delivers nothing after the wait when the dictation had no result', async () => {
    const { plugin, speech } = await initialised();
    const { seen } = await dictating(speech, plugin);

    await speech.stop();
    jest.runAllTimers();

    expect(seen).toEqual([]);
  });
});

describe('a new start', () => {
  it('forgets the previous dictation and cancels its final-result wait', async () => {
    const { plugin, speech } = await initialised();
    const first = await dictating(speech, plugin);
    plugin.hears('partial', 'old words');
    await speech.stop();

    const second = heard();
    const listened = speech.listen(second.onResult);
    // The replaced session's last events reach the plug-in before the new session starts.
    plugin.hears('final', 'old words');
    plugin.ends();
    plugin.listening();
    await listened;
    jest.advanceTimersByTime(5000);
    plugin.hears('partial', 'new');

    expect(first.seen).toEqual(['old words']);
    expect(second.seen).toEqual(['new']);
    expect(speech.isListening).toBe(true);
  });

  it('answers a start that the device has not answered yet when the next one begins', async () => {
    const { plugin, speech } = await initialised();
    const first = heard();
    const pending = speech.listen(first.onResult);
    const second = heard();

    const listened = speech.listen(second.onResult);
    await expect(pending).resolves.toBeUndefined();
    plugin.listening();
    await listened;
    plugin.hears('partial', 'words');

    expect(plugin.starts).toHaveLength(2);
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual(['words']);
  });
});

describe('initialisation', () => {
  it.each([
    ['recognition is unavailable', { available: false, granted: true }, 0],
    ['the permission is refused', { available: true, granted: false }, 1],
  ])('answers false when %s, and a listen then fails at once', async (_case, device, asked) => {
    const plugin = Object.assign(new FakeSpeechPlugin(), device);
    const speech = createSpeechRecogniser(plugin, fakeDeviceLocale('en-US'));

    await expect(speech.initialise()).resolves.toBe(false);

    expect(plugin.permissionRequests).toBe(asked);
    expect(speech.isInitialised).toBe(false);
    await expect(speech.listen(jest.fn())).rejects.toThrow('Speech recognition is not initialised');
    expect(plugin.starts).toEqual([]);
  });

  it('asks the device again only until it has answered true', async () => {
    const plugin = Object.assign(new FakeSpeechPlugin(), { granted: false });
    const speech = createSpeechRecogniser(plugin, fakeDeviceLocale('en-US'));
    await expect(speech.initialise()).resolves.toBe(false);

    plugin.granted = true;
    await expect(speech.initialise()).resolves.toBe(true);
    plugin.granted = false;
    plugin.available = false;
    await expect(speech.initialise()).resolves.toBe(true);

    expect(plugin.permissionRequests).toBe(2);
    expect(speech.isInitialised).toBe(true);
  });

  it('shares one permission request between screens that initialise together', async () => {
    const plugin = new FakeSpeechPlugin();
    const speech = createSpeechRecogniser(plugin, fakeDeviceLocale('en-US'));

    await expect(Promise.all([speech.initialise(), speech.initialise()])).resolves.toEqual([
      true,
      true,
    ]);
    expect(plugin.permissionRequests).toBe(1);
  });
});

describe('a refused listen', () => {
  it.each([
    ['the microphone', 'en-US', 'not-allowed', 'Microphone permission was denied'],
    ['its default language', undefined, 'language-not-supported', 'Locale en-US is not supported'],
  ])('fails with the device message when it refuses %s', async (_case, tag, error, message) => {
    const { plugin, speech } = await initialised(new FakeSpeechPlugin(), fakeDeviceLocale(tag));
    const { seen, onResult } = heard();

    const listened = speech.listen(onResult);
    plugin.fails(error, message);
    plugin.ends();

    await expect(listened).rejects.toThrow(message);
    expect(plugin.starts).toHaveLength(1);
    expect(log.write).not.toHaveBeenCalled();
    expect(speech.isListening).toBe(false);
    expect(seen).toEqual([]);
  });

  it('fails when the plug-in throws at the start', async () => {
    const plugin = new FakeSpeechPlugin();
    plugin.start = () => {
      throw new Error('Recogniser is busy');
    };
    const { speech } = await initialised(plugin);

    await expect(speech.listen(jest.fn())).rejects.toThrow('Recogniser is busy');
  });
});

describe("the device's language", () => {
  it('is read anew at each start, so a change in the settings is followed', async () => {
    const locale = fakeDeviceLocale('en-GB');
    const { plugin, speech } = await initialised(new FakeSpeechPlugin(), locale);
    await dictating(speech, plugin);

    locale.tag = 'fr-CA';
    await dictating(speech, plugin);

    expect(plugin.starts).toEqual([
      { interimResults: true, lang: 'en-GB' },
      { interimResults: true, lang: 'fr-CA' },
    ]);
  });

  it('when refused, is logged once and the dictation starts again in the default', async () => {
    const { plugin, speech } = await initialised(
      new FakeSpeechPlugin(),
      fakeDeviceLocale('gsw-CH'),
    );
    const { seen, onResult } = heard();

    const listened = speech.listen(onResult);
    plugin.fails('language-not-supported', 'Locale gsw-CH is not supported');
    expect(plugin.starts).toHaveLength(1);
    plugin.ends();
    expect(plugin.starts).toEqual([
      { interimResults: true, lang: 'gsw-CH' },
      { interimResults: true },
    ]);
    plugin.listening();
    await listened;
    plugin.hears('final', 'grüezi');
    expect(seen).toEqual(['grüezi *']);
    plugin.ends();

    // Later dictations of the run go to the default at once.
    await dictating(speech, plugin);
    expect(plugin.starts).toHaveLength(3);
    expect(plugin.starts[2]).toEqual({ interimResults: true });
    expect(log.write.mock.calls).toEqual([
      ["speech language gsw-CH not supported, listening in the recogniser's default"],
    ]);
  });

  it('when refused after a stop, is not asked for again in that dictation', async () => {
    const { plugin, speech } = await initialised(
      new FakeSpeechPlugin(),
      fakeDeviceLocale('gsw-CH'),
    );

    const listened = speech.listen(jest.fn());
    plugin.fails('language-not-supported', 'Locale gsw-CH is not supported');
    await speech.stop();
    plugin.ends();

    await expect(listened).resolves.toBeUndefined();
    expect(plugin.starts).toHaveLength(1);
    expect(speech.isListening).toBe(false);
  });
});
