import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Splash: undefined;
  Chat: undefined;
  Login: undefined;
  Register: undefined;
  ForgetPassword: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** Makes `screen` the only page: going back from it leaves the app. */
export function replaceStack(navigation: RootNavigation, screen: keyof RootStackParamList): void {
  navigation.reset({ index: 0, routes: [{ name: screen }] });
}
