import type { ComponentType, ReactNode } from 'react';
import type { ScrollViewProps, ViewProps } from 'react-native';

/** What the screens use of the keyboard views; phones and the web each provide all of it. */
export type KeyboardViews = {
  /** Tracks the on-screen keyboard for the views below it; the root places it once. */
  KeyboardProvider: ComponentType<{ children: ReactNode }>;
  /** A body that shrinks above the on-screen keyboard. */
  KeyboardAvoidingView: ComponentType<ViewProps & { behavior?: 'padding' | 'height' | 'position' }>;
  /** A form that scrolls its focused field above the on-screen keyboard. */
  KeyboardAwareScrollView: ComponentType<ScrollViewProps & { bottomOffset?: number }>;
  /** A foot that rides on top of the on-screen keyboard, `offset.opened` higher while it is up. */
  KeyboardStickyView: ComponentType<ViewProps & { offset?: { opened?: number } }>;
};
