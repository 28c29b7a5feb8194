import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, screen, within } from '@testing-library/react-native';

import type { DeviceLocale } from '../../src/services/device_locale_types';
import { promptField, renderChat, sendButton, stubCompletions } from '../helpers/chat_harness';
import { answers } from '../helpers/fake_completions';
import { fakeDeviceLocale } from '../helpers/fake_device_locale';
import { elapse, fakeTimerUser, withFakeTimers } from '../helpers/fake_timers';

withFakeTimers();
afterEach(() => jest.restoreAllMocks());

const glyph = (name: 'mic' | 'mic-off') => {
  const code = MaterialIcons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
};
const glyphs = { mic: glyph('mic'), 'mic-off': glyph('mic-off') };

/** The microphone button as drawn: its label and the icon inside it. */
function microphone() {
  const button = screen.getByRole('button', { name: /dictation$/ });
  const icons = (['mic', 'mic-off'] as const).filter(
    (name) => within(button).queryByText(glyphs[name]) !== null,
  );
  expect(icons).toHaveLength(1);
  expect(within(button).getByText(glyphs[icons[0]])).toHaveStyle({ color: 'white' });
  return { button, shows: [button.props.accessibilityLabel, icons[0]] };
}

const notListening = ['Start dictation', 'mic-off'];
const listening = ['Stop dictation', 'mic'];
const alerts = () => screen.queryAllByRole('alert').map((alert) => alert.props.accessibilityLabel);

/**
 * The chat screen, with the device's permission answered (granted unless told otherwise), on a
 * device set to US English unless told otherwise.
 */
async function chatWithVoice({
  granted = true,
  locale = fakeDeviceLocale('en-US'),
}: { granted?: boolean; locale?: DeviceLocale } = {}) {
  const view = renderChat({ locale });
  view.speechDevice.granted = granted;
  await act(async () => view.speechDevice.answerPermissions());
  const device = (event: () => void) => act(async () => event());
  return { ...view, device, user: fakeTimerUser() };
}

/** Taps the microphone and lets the device report that it listens. */
async function startDictation(chat: Awaited<ReturnType<typeof chatWithVoice>>) {
  await chat.user.press(microphone().button);
  await chat.device(() => chat.speechDevice.listening());
}

describe('the microphone button', () => {
  it('shows the listening flag as read at the latest redraw, and runs the action it shows', async () => {
    const chat = await chatWithVoice();
    const { speechDevice, device, user } = chat;
    expect(microphone().shows).toEqual(notListening);

    await user.press(microphone().button);
    expect(speechDevice.starts).toHaveLength(1);
    // The device has not reported yet: still the crossed-out microphone, and a tap starts again.
    expect(microphone().shows).toEqual(notListening);
    await user.press(microphone().button);
    expect(speechDevice.starts).toHaveLength(2);

    await device(() => speechDevice.listening());
    expect(microphone().shows).toEqual(listening);

    // The device ends by itself; no redraw follows a status report, so the tap stops.
    await device(() => speechDevice.ends());
    expect(microphone().shows).toEqual(listening);
    await user.press(microphone().button);
    expect(speechDevice.stops).toBe(1);
    expect(microphone().shows).toEqual(notListening);
    expect(speechDevice.starts).toHaveLength(2);
  });

  it.each([
    ['speech recognition is unavailable', { granted: false }, () => undefined],
    [
      'the device refuses to listen',
      { granted: true },
      (chat: Awaited<ReturnType<typeof chatWithVoice>>) =>
        chat.device(() => {
          chat.speechDevice.fails('not-allowed', 'Microphone permission was denied');
          chat.speechDevice.ends();
        }),
    ],
  ])('shows nothing when %s', async (_case, device, answer) => {
    const chat = await chatWithVoice(device);
    await chat.user.type(promptField(), 'typed');

    await chat.user.press(microphone().button);
    await answer(chat);

    expect(microphone().shows).toEqual(notListening);
    expect(promptField()).toHaveDisplayValue('typed');
    expect(alerts()).toEqual([]);
  });
});

describe('dictation', () => {
  it.each([
    ['en-US', 'en-US'],
    ['de-DE', 'de-DE'],
    ['hi-IN', 'hi-IN'],
    ['a missing locale', undefined],
  ])(
    "asks the device to listen in its language (%s), all else at the recogniser's default",
    async (_case, tag) => {
      const chat = await chatWithVoice({ locale: fakeDeviceLocale(tag) });

      await startDictation(chat);

      const [request] = chat.speechDevice.starts;
      expect(request).toStrictEqual(
        tag === undefined ? { interimResults: true } : { interimResults: true, lang: tag },
      );
      expect(request).not.toHaveProperty('continuous');
      expect(microphone().shows).toEqual(listening);
    },
  );

  it('replaces the whole field with each result, typed text included, and sends nothing', async () => {
    const { calls } = stubCompletions();
    const chat = await chatWithVoice();
    await chat.user.type(promptField(), 'typed first');
    await startDictation(chat);
    const shown: string[] = [];
    const hears = async (isFinal: 'partial' | 'final', words: string) => {
      await chat.device(() => chat.speechDevice.hears(isFinal, words));
      shown.push(promptField().props.value);
    };

    await hears('partial', 'hello');
    await chat.user.type(promptField(), ' and more');
    await hears('partial', 'hello world');
    await hears('final', 'hello world');

    expect(shown).toEqual(['hello', 'hello world', 'hello world']);
    expect(calls).toEqual([]);
  });

  it('empties the field for a result without alternatives', async () => {
    const chat = await chatWithVoice();
    await startDictation(chat);
    await chat.device(() => chat.speechDevice.hears('partial', 'hello'));

    await chat.device(() => chat.speechDevice.hears('partial'));

    expect(promptField()).toHaveDisplayValue('');
  });

  it('writes the last words again 2 seconds after a stop without a final result', async () => {
    const chat = await chatWithVoice();
    await startDictation(chat);
    await chat.device(() => chat.speechDevice.hears('partial', 'hello'));

    await chat.user.press(microphone().button);
    expect(microphone().shows).toEqual(notListening);
    await chat.user.clear(promptField());
    await chat.user.type(promptField(), 'typed');
    elapse(2000);

    expect(promptField()).toHaveDisplayValue('hello');
  });

  it('puts the words back after a send clears the field in the middle of a dictation', async () => {
    const { calls } = stubCompletions();
    const chat = await chatWithVoice();
    await startDictation(chat);
    await chat.device(() => chat.speechDevice.hears('partial', 'hello'));

    await chat.user.press(sendButton());
    expect(calls.map((call) => call.prompt)).toEqual(['hello']);
    expect(promptField()).toHaveDisplayValue('');

    await chat.device(() => chat.speechDevice.hears('partial', 'hello again'));
    expect(promptField()).toHaveDisplayValue('hello again');
    expect(microphone().shows).toEqual(listening);
  });

  it('fills the field while an answer is awaited; sending it is still refused', async () => {
    const { calls } = stubCompletions();
    const chat = await chatWithVoice();
    await chat.user.type(promptField(), 'first');
    await chat.user.press(sendButton());
    await startDictation(chat);

    await chat.device(() => chat.speechDevice.hears('final', 'second'));
    await chat.user.press(sendButton());

    expect(promptField()).toHaveDisplayValue('second');
    expect(alerts()).toEqual(['You cant send multiple messages at a time']);
    expect(calls.map((call) => call.prompt)).toEqual(['first']);

    await act(async () => calls[0].answer.resolve(answers('one')));
    await chat.user.press(sendButton());
    expect(calls.map((call) => call.prompt)).toEqual(['first', 'second']);
  });
});
