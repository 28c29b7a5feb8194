/** @jest-environment ./test/helpers/node_fetch_environment.js */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { apiCompletions } from '../../src/services/api_service';
import { installServices } from '../../src/services/services';
import { promptField, renderChat, sendButton } from '../helpers/chat_harness';
import { StalledServer } from '../helpers/capturing_server';

declare const nodeFetch: typeof fetch;

const stalled = new StalledServer('nothing');
const timedOut = 'TimeoutError: no answer from the completions service within 0.3 s';

let root = '';

beforeAll(async () => {
  root = await stalled.start();
  globalThis.fetch = nodeFetch;
});

beforeEach(() => {
  installServices({
    completions: apiCompletions,
    settings: {
      read: () => ({
        baseUrl: `${root}/v1`,
        apiKey: 'sk-test0123456789abcdefghijklmnopqrstuvwxyzABCDEFGH',
        completionsTimeoutMs: 300,
        developmentBuild: false,
        firebase: {
          apiKey: undefined,
          authDomain: undefined,
          projectId: undefined,
          appId: undefined,
          authEmulatorHost: undefined,
        },
      }),
    },
  });
});

afterAll(() => stalled.stop());

const busy = () => screen.queryByRole('progressbar', { name: 'Waiting for the answer' });

function send(text: string) {
  fireEvent.changeText(promptField(), text);
  fireEvent.press(sendButton());
}

it('a service that never answers: the send ends as a failure, logged and shown, and idles', async () => {
  const { log, unmount } = renderChat();
  try {
    send('anyone there?');
    expect(busy()).toBeOnTheScreen();

    expect(await screen.findByRole('alert', { name: timedOut }, { timeout: 5000 })).toBeVisible();
    expect(busy()).not.toBeOnTheScreen();
    // Once by the client, once by the screen.
    expect(log.write.mock.calls.filter(([line]) => line === `error ${timedOut}`)).toHaveLength(2);
    await act(() => stalled.hungUp[0]);

    // Idle again: the next prompt goes out.
    send('and now?');
    // The second request also times out and hangs up; a loaded machine may take seconds.
    await waitFor(() => expect(stalled.hungUp).toHaveLength(2), { timeout: 5000 });
  } finally {
    unmount();
  }
});
