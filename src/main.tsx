// The one weight the screens use, not the whole family.
import { Raleway_900Black } from '@expo-google-fonts/raleway/900Black';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { registerRootComponent } from 'expo';
import { loadAsync, useFonts } from 'expo-font';
import * as LaunchScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ralewayBlack } from './constants/fonts';
import { AccessibilityProvider, usePalette } from './providers/accessibility_provider';
import { ChatProviderScope } from './providers/chats_provider';
import { ModelsProviderScope } from './providers/models_provider';
import { NoticesProvider } from './providers/notices_provider';
import { RootNavigator } from './screens/navigator';
import { apiCompletions } from './services/api_service';
import { expoClipboard } from './services/clipboard';
import { startFirebaseAccounts } from './services/firebase_account_service';
import { speechRecogniser } from './services/expo_speech_recogniser';
import { consoleLog } from './services/log';
import { expoOrientationLock } from './services/orientation';
import { installServices, service } from './services/services';
import { buildSettings } from './services/settings';
import { systemAccessibility } from './services/system_accessibility';
import { StartLook, StartUp, useLaunchScreenUntil } from './start_up';
import { KeyboardProvider } from './widgets/keyboard_views';
import { NoticeHost } from './widgets/notice_view';

/** The root: the stores' scopes, the notices and the keyboard above every page. */
export function MyApp() {
  return (
    <AccessibilityProvider>
      <ThemedApp />
    </AccessibilityProvider>
  );
}

function ThemedApp() {
  const fontsSettled = useAppFonts();
  useLaunchScreenUntil(fontsSettled);
  const palette = usePalette();
  return (
    <SafeAreaProvider>
      <KeyboardProvider>
        <ModelsProviderScope>
          <ChatProviderScope>
            <NoticesProvider>
              <NoticeHost>
                {fontsSettled ? <RootNavigator /> : <StartLook palette={palette} />}
              </NoticeHost>
            </NoticesProvider>
          </ChatProviderScope>
        </ModelsProviderScope>
      </KeyboardProvider>
    </SafeAreaProvider>
  );
}

/**
 * Registers Raleway 900 under the family name the account screens ask for. True once the fonts
 * are usable or have failed to load: a missing font falls back to the system one, it never
 * keeps the app from showing.
 */
function useAppFonts(): boolean {
  const [loaded, error] = useFonts({ [ralewayBlack]: Raleway_900Black });
  useEffect(() => {
    if (error) {
      service('log').write(`error ${error.message}`);
    }
  }, [error]);
  useEffect(() => {
    // The one icon font loads during the splash without holding it up; an icon leaves its place
    // empty until its font is in.
    loadAsync(MaterialIcons.font).catch((failure: unknown) =>
      service('log').write(`error ${failure instanceof Error ? failure.message : String(failure)}`),
    );
  }, []);
  return loaded || error !== null;
}

/** Keeps the launch screen up, locks portrait, starts the back end and runs the root once ready. */
export function main(): void {
  // Kept up through start-up: the saved sign-in is restored and the fonts are loaded behind it.
  LaunchScreen.preventAutoHideAsync().catch(() => undefined);
  installServices({
    settings: buildSettings,
    log: consoleLog,
    orientation: expoOrientationLock,
    speech: speechRecogniser,
    completions: apiCompletions,
    accessibility: systemAccessibility,
    clipboard: expoClipboard,
  });
  // Not awaited; platforms without a lock (the web) refuse, which changes nothing here.
  service('orientation')
    .lockPortrait()
    .catch(() => undefined);
  const ready = startFirebaseAccounts(service('settings').read().firebase).then((accounts) => {
    installServices({ accounts });
  });
  // StartUp shows a failure once it is drawn; until then the rejection must not count as unhandled.
  ready.catch(() => undefined);
  registerRootComponent(() => (
    <StartUp ready={ready}>
      <MyApp />
    </StartUp>
  ));
}
