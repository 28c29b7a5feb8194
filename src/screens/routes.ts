import { StackActions, createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Splash: undefined;
  Chat: undefined;
  Login: undefined;
  Register: undefined;
  ForgetPassword: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The root's navigator, for reading the whole stack from outside a screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Makes `screen` the only page: going back from it leaves the app. */
export function replaceStack(navigation: RootNavigation, screen: keyof RootStackParamList): void {
  navigation.reset({ index: 0, routes: [{ name: screen }] });
}

/**
 * Removes the top-most page, whichever page asks. A plain `pop()` would remove the asking page
 * itself (the navigator fills in its route as the source), so the top-most page is named as the
 * source instead; a page with nothing below stays.
 */
export function popTopmost(navigation: RootNavigation): void {
  const { routes, index } = navigation.getState();
  const topmost = routes[index];
  if (navigation.canGoBack() && topmost !== undefined) {
    navigation.dispatch({ ...StackActions.pop(), source: topmost.key });
  }
}
