import type { ComponentProps, ReactNode } from 'react';
import { KeyboardAvoidingView as ReactNativeAvoidingView, ScrollView, View } from 'react-native';

import type { KeyboardViews } from './keyboard_views_types';

// React Native's class admits an explicit undefined `behavior`, keyboard-controller's does not;
// a function in front of the class takes the props that both accept.
function AvoidingView(props: ComponentProps<KeyboardViews['KeyboardAvoidingView']>) {
  return <ReactNativeAvoidingView {...props} />;
}

// Browsers move a focused field above their own keyboard, so the web build keeps React Native's
// views and leaves keyboard-controller (and the animation runtime it needs) out of its bundle.
export const {
  KeyboardProvider,
  KeyboardAvoidingView,
  KeyboardAwareScrollView,
  KeyboardStickyView,
}: KeyboardViews = {
  KeyboardProvider: ({ children }: { children: ReactNode }) => children,
  KeyboardAvoidingView: AvoidingView,
  KeyboardAwareScrollView: ScrollView,
  KeyboardStickyView: View,
};
