import * as controller from 'react-native-keyboard-controller';

import type { KeyboardViews } from './keyboard_views_types';

// Phones: keyboard-controller follows the keyboard frame by frame on both platforms, where
// React Native's own views lag on Android and miss changes of the keyboard's height.
export const {
  KeyboardProvider,
  KeyboardAvoidingView,
  KeyboardAwareScrollView,
  KeyboardStickyView,
}: KeyboardViews = controller;
