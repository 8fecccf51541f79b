import { useEffect, useMemo, useState } from 'react';
import type { ComponentProps } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { arcKeyframes, CYCLE_MS, CYCLES, EASING, keyframeSteps, turnKeyframes } from './spinner_motion';

interface Props {
  size: number;
  strokeWidth: number;
  color: string;
}

const MOTION = Easing.bezier(...EASING);

/**
 * Animated marks what it drives with `collapsable={false}`, which means
 * nothing to an SVG shape and which the web would write into the DOM as a
 * bogus attribute; the arc leaves it out.
 */
function Arc(props: ComponentProps<typeof Circle> & { collapsable?: boolean }) {
  const circle = { ...props };
  delete circle.collapsable;
  return <Circle {...circle} />;
}

const AnimatedCircle = Animated.createAnimatedComponent(Arc);

/**
 * Material's indeterminate circular progress: an arc that grows and shrinks as
 * it turns. Drawn here because the toolkit's spinner ties its stroke to its size.
 */
export function ProgressSpinner({ size, strokeWidth, color }: Props) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: CYCLES,
        duration: CYCLES * CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
    };
  }, [progress]);

  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const { hidden, turn } = useMemo(() => {
    const steps = keyframeSteps();
    return {
      hidden: progress.interpolate({
        inputRange: steps,
        outputRange: arcKeyframes(circumference).map((frame) => frame.value),
        easing: MOTION,
      }),
      turn: progress.interpolate({
        inputRange: steps,
        outputRange: turnKeyframes().map((frame) => `${String(frame.value)}deg`),
        easing: MOTION,
      }),
    };
  }, [progress, circumference]);

  return (
    <Animated.View style={[styles.box, { width: size, height: size, transform: [{ rotate: turn }] }]}>
      <Svg width={size} height={size}>
        <AnimatedCircle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeDasharray={[circumference, circumference]}
          strokeDashoffset={hidden}
        />
      </Svg>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
