import { useEffect, useMemo, useState } from 'react';
import type { ComponentProps } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

interface Props {
  size: number;
  strokeWidth: number;
  color: string;
}

const CYCLE_MS = 1333;
const MIN_ARC = 0.1;
const MAX_ARC = 0.8;
// Each cycle the arc grows from its tail, then shrinks from it, so the tail
// creeps on by (MAX_ARC - MIN_ARC) of a turn; ten cycles make whole turns and
// the loop restarts where it ended.
const CYCLES = 10;
const SPIN_PER_CYCLE = 180;
const MOTION = Easing.bezier(0.4, 0, 0.2, 1);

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
    const steps = Array.from({ length: CYCLES * 2 + 1 }, (_, i) => i / 2);
    return {
      hidden: progress.interpolate({
        inputRange: steps,
        outputRange: steps.map((_, i) => circumference * (1 - (i % 2 === 0 ? MIN_ARC : MAX_ARC))),
        easing: MOTION,
      }),
      turn: progress.interpolate({
        inputRange: steps,
        outputRange: steps.map((step) => {
          const tail = Math.floor(step) * (MAX_ARC - MIN_ARC) * 360;
          return `${String(tail + step * SPIN_PER_CYCLE)}deg`;
        }),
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
