import { StyleSheet, View, type ViewStyle } from 'react-native';

import { arcKeyframes, CYCLE_MS, CYCLES, EASING, turnKeyframes } from './spinner_motion';

interface Props {
  size: number;
  strokeWidth: number;
  color: string;
}

const DURATION = `${String(CYCLES * CYCLE_MS)}ms`;
const EASING_CSS = `cubic-bezier(${EASING.join(', ')})`;

/**
 * Material's indeterminate circular progress, the same motion as on Android
 * (spinner_motion.ts), left to the browser: the turn is a CSS animation and
 * the arc's growth an SVG one, both in the markup, so the spinner turns in
 * the page drawn at build time too, and the first bundle carries no
 * animation library. The easing applies to each step of the motion, as the
 * interpolation's does.
 */
export function ProgressSpinner({ size, strokeWidth, color }: Props) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const arc = arcKeyframes(circumference);
  const splines = arc.map(() => EASING.join(' ')).slice(1);
  return (
    <View style={[styles.box, styles.turning, { width: size, height: size }]}>
      <svg width={size} height={size}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeDasharray={`${String(circumference)} ${String(circumference)}`}
          strokeDashoffset={arc[0]?.value}
        >
          <animate
            attributeName="stroke-dashoffset"
            dur={DURATION}
            repeatCount="indefinite"
            calcMode="spline"
            keyTimes={arc.map((frame) => String(frame.at)).join(';')}
            keySplines={splines.join(';')}
            values={arc.map((frame) => String(frame.value)).join(';')}
          />
        </circle>
      </svg>
    </View>
  );
}

/** A keyframe's place as CSS writes it: 0.15 is 15%, not 15.000000000000002%. */
function percent(at: number): string {
  return `${String(Math.round(at * 10_000) / 100)}%`;
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  // react-native-web writes these as a CSS animation with its keyframes in its style sheet.
  turning: {
    animationKeyframes: [
      Object.fromEntries(
        turnKeyframes().map((frame) => [percent(frame.at), { transform: `rotate(${String(frame.value)}deg)` }]),
      ),
    ],
    animationDuration: DURATION,
    animationTimingFunction: EASING_CSS,
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
