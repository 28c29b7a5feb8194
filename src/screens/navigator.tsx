import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';

import { appTitle } from '../constants/app';
import type { Palette } from '../constants/colors';
import { usePalette, useReducedMotion } from '../providers/accessibility_provider';
import { ForgetPassword } from './Authentication/forget_password';
import { LoginPage } from './Authentication/login_page';
import { RegisterPage } from './Authentication/sign_up';
import { ChatScreen } from './chat_screen';
import { navigationRef, type RootStackParamList } from './routes';
import { SplashScreen } from './Splash_Screen';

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

/** Every page of `RootStackParamList`, from the splash screen on, in the app's theme. */
export function RootNavigator() {
  const palette = usePalette();
  const theme = useMemo(() => appTheme(palette), [palette]);
  // Under reduced motion pages cross-fade instead of sliding in, as the platforms' guides advise.
  const animation = useReducedMotion() ? 'fade' : 'default';
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      documentTitle={{ formatter: () => appTitle }}
    >
      <StatusBar style="light" />
      <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false, animation }}>
        <Stack.Screen name="Splash" component={SplashScreen} />
        <Stack.Screen name="Chat" component={ChatScreen} />
        <Stack.Screen name="Login" component={LoginPage} />
        <Stack.Screen name="Register" component={RegisterPage} />
        <Stack.Screen name="ForgetPassword" component={ForgetPassword} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
