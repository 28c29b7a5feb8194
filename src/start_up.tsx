import * as LaunchScreen from 'expo-splash-screen';
import { useEffect, useState, type ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { appTitle } from './constants/app';
import { defaultPalette, type Palette } from './constants/colors';
import { AssetsManager } from './services/assets_manager';

/**
 * Hides the native launch screen once `drawn` is true: it shows the same background and logo
 * until then, so the hand-off has no blank frame.
 */
export function useLaunchScreenUntil(drawn: boolean) {
  useEffect(() => {
    if (drawn) {
      LaunchScreen.hide();
    }
  }, [drawn]);
}

/**
 * The splash screen's look while the app starts and its fonts load, so that the web's first paint
 * is the logo and the name, not an empty page (on phones the native launch screen covers it).
 * The logo is decorative here: the splash screen that follows carries the labelled one.
 */
export function StartLook({ palette }: { palette: Palette }) {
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

/** Shows the root (`children`) once start-up has succeeded, and says why when it has not. */
export function StartUp({ ready, children }: { ready: Promise<void>; children: ReactNode }) {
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
    return children;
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
