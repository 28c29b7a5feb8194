import type { ReactNode } from 'react';
import { KeyboardAvoidingView as ReactNativeAvoidingView, ScrollView, View } from 'react-native';

import type { KeyboardViews } from './keyboard_view_types';

// Browsers move a focused field above their own keyboard, so the web build keeps React Native's
// views and leaves keyboard-controller (and the animation runtime it needs) out of its bundle.
export const {
  KeyboardProvider,
  KeyboardAvoidingView,
  KeyboardAwareScrollView,
  KeyboardStickyView,
}: KeyboardViews = {
  KeyboardProvider: ({ children }: { children: ReactNode }) => children,
  KeyboardAvoidingView: ReactNativeAvoidingView,
  KeyboardAwareScrollView: ScrollView,
  KeyboardStickyView: View,
};
