// The one weight the screens use, not the whole family.
import { Raleway_900Black } from '@expo-google-fonts/raleway/900Black';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { loadAsync, useFonts } from 'expo-font';
import * as LaunchScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { defaultPalette, type Palette } from './constants/colors';
import { ralewayBlack } from './constants/fonts';
import {
  AccessibilityProvider,
  usePalette,
  useReducedMotion,
} from './providers/accessibility_provider';
import { ChatProviderScope } from './providers/chats_provider';
import { ModelsProviderScope } from './providers/models_provider';
import { NoticesProvider } from './providers/notices_provider';
import { ForgetPassword } from './screens/Authentication/forget_password';
import { LoginPage } from './screens/Authentication/login_page';
import { RegisterPage } from './screens/Authentication/sign_up';
import { ChatScreen } from './screens/chat_screen';
import { navigationRef, type RootStackParamList } from './screens/routes';
import { SplashScreen } from './screens/Splash_Screen';
import { apiCompletions } from './services/api_service';
import { AssetsManager } from './services/assets_manager';
import { expoClipboard } from './services/clipboard';
import { startFirebaseAccounts } from './services/firebase_account_service';
import { speechRecogniser } from './services/expo_speech_recogniser';
import { consoleLog } from './services/log';
import { expoOrientationLock } from './services/orientation';
import { installServices, service } from './services/services';
import { buildSettings } from './services/settings';
import { systemAccessibility } from './services/system_accessibility';
import { KeyboardProvider } from './widgets/keyboard_views';
import { NoticeHost } from './widgets/notice_view';

export const appTitle = 'Orvanta';

/** The default light theme with the app's two colours; it applies in dark mode too. */
export function appTheme(palette: Palette): Theme {
  return {
    ...DefaultTheme,
    dark: false,
    colors: {
      ...DefaultTheme.colors,
      background: palette.scaffoldBackground,
      card: palette.card,
      text: palette.text,
    },
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Hides the native launch screen once `drawn` is true: it shows the same background and logo
 * until then, so the hand-off has no blank frame.
 */
function useLaunchScreenUntil(drawn: boolean) {
  useEffect(() => {
    if (drawn) {
      LaunchScreen.hide();
    }
  }, [drawn]);
}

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
  const theme = useMemo(() => appTheme(palette), [palette]);
  // Under reduced motion pages cross-fade instead of sliding in, as the platforms' guides advise.
  const animation = useReducedMotion() ? 'fade' : 'default';
  return (
    <SafeAreaProvider>
      <KeyboardProvider>
        <ModelsProviderScope>
          <ChatProviderScope>
            <NoticesProvider>
              <NoticeHost>
                {fontsSettled ? (
                  <NavigationContainer
                    ref={navigationRef}
                    theme={theme}
                    documentTitle={{ formatter: () => appTitle }}
                  >
                    <StatusBar style="light" />
                    <Stack.Navigator
                      initialRouteName="Splash"
                      screenOptions={{ headerShown: false, animation }}
                    >
                      <Stack.Screen name="Splash" component={SplashScreen} />
                      <Stack.Screen name="Chat" component={ChatScreen} />
                      <Stack.Screen name="Login" component={LoginPage} />
                      <Stack.Screen name="Register" component={RegisterPage} />
                      <Stack.Screen name="ForgetPassword" component={ForgetPassword} />
                    </Stack.Navigator>
                  </NavigationContainer>
                ) : (
                  <StartLook palette={palette} />
                )}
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

/**
 * The splash screen's look while the app starts and its fonts load, so that the web's first paint
 * is the logo and the name, not an empty page (on phones the native launch screen covers it).
 * The logo is decorative here: the splash screen that follows carries the labelled one.
 */
function StartLook({ palette }: { palette: Palette }) {
  return (
    <View style={[styles.startScreen, { backgroundColor: palette.scaffoldBackground }]}>
      <Image
        source={AssetsManager.openaiLogo}
        resizeMode="contain"
        style={styles.startLogo}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text style={[styles.startCaption, { color: palette.text }]}>{appTitle}</Text>
    </View>
  );
}

type StartState = { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; reason: string };

/** Shows the root once start-up has succeeded, and says why when it has not. */
export function StartUp({ ready }: { ready: Promise<void> }) {
  const [state, setState] = useState<StartState>({ phase: 'starting' });
  useEffect(() => {
    let live = true;
    ready.then(
      () => live && setState({ phase: 'ready' }),
      (error: unknown) =>
        live &&
        setState({
          phase: 'failed',
          reason: error instanceof Error ? error.message : String(error),
        }),
    );
    return () => {
      live = false;
    };
  }, [ready]);

  useLaunchScreenUntil(state.phase === 'failed');
  if (state.phase === 'ready') {
    return <MyApp />;
  }
  if (state.phase === 'starting') {
    return <StartLook palette={defaultPalette} />;
  }
  return (
    <View style={styles.startScreen} accessibilityRole="summary">
      <Text style={styles.startTitle} accessibilityRole="header">
        {`${appTitle} could not start`}
      </Text>
      <Text style={styles.startReason}>{state.reason}</Text>
    </View>
  );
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
  registerRootComponent(() => <StartUp ready={ready} />);
}

const styles = StyleSheet.create({
  startScreen: {
    flex: 1,
    // Drawn before the accessibility settings are known, so always in the default look.
    backgroundColor: defaultPalette.scaffoldBackground,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  // The splash screen's logo and caption.
  startLogo: { width: 110, height: 110, borderRadius: 15 },
  startCaption: { fontSize: 40, marginTop: 5 },
  startTitle: { color: defaultPalette.text, fontSize: 22, fontWeight: '700', marginBottom: 12 },
  startReason: { color: defaultPalette.text, fontSize: 16, textAlign: 'center' },
});
