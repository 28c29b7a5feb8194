import * as ScreenOrientation from 'expo-screen-orientation';

export type OrientationLock = {
  /** Portrait up and portrait down, where the platform allows both. */
  lockPortrait(): Promise<void>;
};

export const expoOrientationLock = {
  lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
} satisfies OrientationLock;
