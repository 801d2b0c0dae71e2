import { useEffect, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, Platform, StyleSheet, View } from 'react-native';

const SIZE = 9;
const SPREAD = 8;
const PERIOD_MS = 2200;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** Follows the platform's reduce-motion setting as it changes. */
export function useReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((value) => live && setReduce(value))
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduce);
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduce;
}

/**
 * A dot with a halo that grows and fades every 2.2 s. The halo is a solid circle behind the dot:
 * a shadow of spread s and no blur is exactly a circle s larger on each side.
 */
export function PulseDot({ colour }: { colour: string }) {
  const reduceMotion = useReduceMotion();
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (reduceMotion) return;
    progress.setValue(0);
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: PERIOD_MS,
        easing: easeOut,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, reduceMotion]);

  return (
    <View style={styles.box} testID="pulse-dot">
      {reduceMotion ? null : (
        <Animated.View
          testID="pulse-halo"
          style={[
            styles.circle,
            {
              backgroundColor: colour,
              opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.45, 0] }),
              transform: [
                { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, (SIZE + 2 * SPREAD) / SIZE] }) },
              ],
            },
          ]}
        />
      )}
      <View style={[styles.circle, { backgroundColor: colour }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE },
  circle: { position: 'absolute', width: SIZE, height: SIZE, borderRadius: SIZE / 2 },
});
