import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { usePalette, useReducedMotion } from '../providers/accessibility_provider';

/** One cycle of the three dots. */
export const busyCycleMs = 1400;

/** The scale of dot `i` (0, 1, 2 from the left) at `t`, the fraction of the cycle gone. */
export function dotScale(t: number, i: number): number {
  return (1 + Math.sin(2 * Math.PI * (t - 0.2 * i))) / 2;
}

// The native driver interpolates piecewise linearly; 40 pieces follow the sine closely.
const samples = Array.from({ length: 41 }, (_, j) => j / 40);

/**
 * Three white dots that swell and shrink in turn while an answer is awaited; under reduced motion
 * they stand still at full size.
 */
export function BusyIndicator() {
  const [progress] = useState(() => new Animated.Value(0));
  const still = useReducedMotion();
  const palette = usePalette();

  useEffect(() => {
    if (still) {
      return;
    }
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: busyCycleMs,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, still]);

  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Waiting for the answer"
      style={styles.area}
    >
      {[0, 1, 2].map((i) => (
        <Animated.View
          key={i}
          testID={`busy dot ${i}`}
          style={[
            styles.dot,
            { backgroundColor: palette.text },
            !still && {
              transform: [
                {
                  scale: progress.interpolate({
                    inputRange: samples,
                    outputRange: samples.map((t) => dotScale(t, i)),
                  }),
                },
              ],
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    width: 36,
    height: 18,
    alignSelf: 'center',
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  dot: { width: 9, height: 9, borderRadius: 4.5 },
});
