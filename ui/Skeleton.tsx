import { useEffect, useRef } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import type { DimensionValue, StyleProp, ViewStyle } from 'react-native';
import { Card } from './Card';
import { colors } from './theme';

const PULSE_MS = 700;
const BAR_GREY = colors.line;
const nativeDriver = Platform.OS !== 'web';
// Endless pulses are not interactions: lists wait for interactions to end before drawing their
// next cards, so a pulse counted as one would hold them back for as long as it runs.
const PULSE_STEP = { duration: PULSE_MS, useNativeDriver: nativeDriver, isInteraction: false } as const;

export interface SkeletonProps {
  width?: DimensionValue;
  height?: number;
  radius?: number;
  style?: StyleProp<ViewStyle>;
}

/** A grey bar standing in for text that is still loading; it pulses while shown. */
export function Skeleton({ width = '100%', height = 14, radius = 6, style }: SkeletonProps) {
  const opacity = useRef(new Animated.Value(0.5)).current;
  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { ...PULSE_STEP, toValue: 1 }),
        Animated.timing(opacity, { ...PULSE_STEP, toValue: 0.5 }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);
  return (
    <Animated.View
      style={[{ width, height, borderRadius: radius, backgroundColor: BAR_GREY, opacity }, style]}
    />
  );
}

/** The outline of an incident card with its two vote buttons. */
export function SkeletonCard() {
  return (
    <Card style={styles.card}>
      <Skeleton width={110} height={18} />
      <Skeleton width="70%" height={20} />
      <Skeleton width="45%" height={14} />
      <Skeleton width="85%" height={14} />
      <View style={styles.buttons}>
        <View style={styles.half}>
          <Skeleton height={42} radius={12} />
        </View>
        <View style={styles.half}>
          <Skeleton height={42} radius={12} />
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderLeftWidth: 5, borderLeftColor: BAR_GREY, gap: 8 },
  buttons: { flexDirection: 'row', gap: 8 },
  half: { flex: 1 },
});
