import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler, useEffect, type ProfilerOnRenderCallback } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AccessibilityProvider } from '../../src/providers/accessibility_provider';
import {
  ChatProvider,
  ChatProviderScope,
  useChatProvider,
} from '../../src/providers/chats_provider';
import { ModelsProviderScope } from '../../src/providers/models_provider';
import { NoticesProvider } from '../../src/providers/notices_provider';
import { ChatScreen } from '../../src/screens/chat_screen';
import type { RootStackParamList } from '../../src/screens/routes';
import type { DeviceLocale } from '../../src/services/device_locale_types';
import { installServices } from '../../src/services/services';
import { createSpeechRecogniser } from '../../src/services/speech_recogniser';
import type { SpeechRecogniser } from '../../src/services/speech_recogniser_types';
import type { AccessibilityPreferences } from '../../src/services/system_accessibility_types';
import { NoticeHost } from '../../src/widgets/notice_view';
import { fakeAccessibility } from './fake_accessibility';
import { deferred, fakeAccounts, someUser } from './fake_accounts';
import { fakeClipboard } from './fake_clipboard';
import { fakeCompletions } from './fake_completions';
import { fakeDeviceLocale } from './fake_device_locale';
import { FakeSpeechPlugin } from './fake_speech_plugin';

/** Installs a completions client whose every call waits until the test answers it. */
export function stubCompletions() {
  const { completions, calls } = fakeCompletions();
  installServices({ completions });
  return { calls, sendMessage: completions.sendMessage };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function LoginStub() {
  return <Text>login page</Text>;
}

/** Lets a test reach the store that the screen sees. */
function StoreProbe({ onStore }: { onStore: (store: ChatProvider) => void }) {
  const store = useChatProvider();
  useEffect(() => {
    onStore(store);
  }, [onStore, store]);
  return null;
}

/**
 * The chat screen as the only page of the stack, below the app's store scopes and notices;
 * `onRender` hears every commit of the navigation tree, for render counts; `speech` replaces the
 * scripted recogniser, whose device speaks `locale` (US English unless given).
 */
export function renderChat({
  onRender,
  speech: appSpeech,
  locale = fakeDeviceLocale('en-US'),
  preferences,
}: {
  onRender?: ProfilerOnRenderCallback;
  speech?: SpeechRecogniser;
  locale?: DeviceLocale;
  /** The phone's accessibility settings; none asked for unless given. */
  preferences?: Partial<AccessibilityPreferences>;
} = {}) {
  const { accounts } = fakeAccounts(someUser);
  // Sign-out waits until the test settles it.
  const signingOut = deferred<void>();
  accounts.signOut.mockReturnValue(signingOut.promise);
  const log = { write: jest.fn<void, [string]>() };
  // A fresh app-wide recogniser per test, over a device that the test scripts; its permission
  // prompt stays open until a test answers it, so other tests see no late redraw.
  const speechDevice = Object.assign(new FakeSpeechPlugin(), { holdsPermissions: true });
  const speech = appSpeech ?? createSpeechRecogniser(speechDevice, locale);
  const accessibility = fakeAccessibility(preferences);
  const { clipboard, copied } = fakeClipboard();
  installServices({ accounts, log, speech, accessibility: accessibility.system, clipboard });
  let store: ChatProvider | undefined;
  const { unmount } = render(
    <AccessibilityProvider>
      <SafeAreaProvider>
        <ModelsProviderScope>
          <ChatProviderScope>
            <StoreProbe onStore={(found) => (store = found)} />
            <NoticesProvider>
              <NoticeHost>
                <Profiler id="chat" onRender={onRender ?? (() => undefined)}>
                  <NavigationContainer>
                    <Stack.Navigator initialRouteName="Chat" screenOptions={{ headerShown: false }}>
                      <Stack.Screen name="Chat" component={ChatScreen} />
                      <Stack.Screen name="Login" component={LoginStub} />
                    </Stack.Navigator>
                  </NavigationContainer>
                </Profiler>
              </NoticeHost>
            </NoticesProvider>
          </ChatProviderScope>
        </ModelsProviderScope>
      </SafeAreaProvider>
    </AccessibilityProvider>,
  );
  const chats = () => {
    if (store === undefined) {
      throw new Error('the store was not looked up');
    }
    return store;
  };
  return {
    accounts,
    signingOut,
    log,
    chats,
    speech,
    speechDevice,
    accessibility,
    copied,
    unmount,
  };
}

/** The shown part of an answer, inside the bubble that screen readers read whole at once. */
export const shownAnswer = (text: string) =>
  within(screen.getByLabelText(`Answer: ${text}`)).getByTestId('answer text');

export const promptField = () => screen.getByPlaceholderText('How can I help you');
export const sendButton = () => screen.getByRole('button', { name: 'Send' });

/** Tells the list how tall it and its content were at their latest layout. */
export function layOutList(viewportHeight: number, contentHeight: number) {
  const list = screen.getByTestId('conversation');
  fireEvent(list, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: viewportHeight } },
  });
  fireEvent(list, 'contentSizeChange', 390, contentHeight);
}
