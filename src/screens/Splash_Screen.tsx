import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../providers/accessibility_provider';
import { AssetsManager } from '../services/assets_manager';
import { service } from '../services/services';
import { replaceStack, type RootNavigation } from './routes';

export const splashDelayMs = 3000;

export function SplashScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { key } = useRoute();
  // Read once, when the splash is made: a sign-in or sign-out during the delay changes nothing.
  const [user] = useState(() => service('accounts').currentUser());
  const palette = usePalette();

  useEffect(() => {
    // Never cancelled; when it ends, it navigates only if the splash is still shown. A page
    // that has left the stack may stay drawn for its closing animation.
    let mounted = true;
    setTimeout(() => {
      if (mounted && navigation.getState().routes.some((route) => route.key === key)) {
        replaceStack(navigation, user ? 'Chat' : 'Login');
      }
    }, splashDelayMs);
    return () => {
      mounted = false;
    };
  }, [navigation, key, user]);

  return (
    <View style={[styles.screen, { backgroundColor: palette.scaffoldBackground }]}>
      <Image
        source={AssetsManager.openaiLogo}
        resizeMode="contain"
        style={styles.logo}
        accessible
        accessibilityRole="image"
        accessibilityLabel="Orvanta logo"
      />
      <Text style={[styles.caption, { color: palette.text }]}>Orvanta</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 110, height: 110, borderRadius: 15 },
  caption: { fontSize: 40, marginTop: 5 },
});
