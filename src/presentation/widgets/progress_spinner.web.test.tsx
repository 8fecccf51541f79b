import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ProgressSpinner } from './progress_spinner.web';
import { arcKeyframes, CYCLE_MS, CYCLES, turnKeyframes } from './spinner_motion';

const numbers = (list: string) => list.split(';').map(Number);

describe("the web's busy spinner", () => {
  test('its loop starts where it ended: the same short arc, whole turns on', () => {
    const arc = arcKeyframes(100);
    const turn = turnKeyframes();
    expect(arc[0]?.value).toBeCloseTo(90);
    expect(arc[1]?.value).toBeCloseTo(20);
    expect(arc.at(-1)?.value).toBeCloseTo(arc[0]?.value ?? Number.NaN);
    expect(((turn.at(-1)?.value ?? 0) - (turn[0]?.value ?? 0)) % 360).toBeCloseTo(0);
    expect(turn.map((frame) => frame.at)).toEqual([...turn.map((frame) => frame.at)].sort((a, b) => a - b));
  });

  test('the arc grows and shrinks with an animation the browser takes: a spline for each step, times from 0 to 1', () => {
    const { UNSAFE_root } = render(<ProgressSpinner size={60} strokeWidth={7} color="#000000" />);
    const animate = UNSAFE_root.findByType('animate' as never).props as Record<string, string>;
    const times = numbers(animate.keyTimes ?? '');
    const values = numbers(animate.values ?? '');
    const circumference = 2 * Math.PI * 26.5;
    expect(animate.attributeName).toBe('stroke-dashoffset');
    expect(animate.dur).toBe(`${String(CYCLES * CYCLE_MS)}ms`);
    expect(times[0]).toBe(0);
    expect(times.at(-1)).toBe(1);
    expect(values).toHaveLength(times.length);
    expect(animate.keySplines?.split(';')).toHaveLength(times.length - 1);
    expect(values[0]).toBeCloseTo(circumference * 0.9);
    expect(values[1]).toBeCloseTo(circumference * 0.2);
  });

  test('it turns by CSS keyframes from 0% to 100%, whole turns apart', () => {
    const { UNSAFE_root } = render(<ProgressSpinner size={60} strokeWidth={7} color="#000000" />);
    const box = UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.type !== 'svg')[0];
    const style = StyleSheet.flatten(box?.props.style as never) as {
      animationKeyframes?: Record<string, { transform: string }>[];
    };
    const frames = Object.entries(style.animationKeyframes?.[0] ?? {});
    const degrees = frames.map(([, frame]) => Number(/rotate\((.*)deg\)/.exec(frame.transform)?.[1]));
    expect(frames[0]?.[0]).toBe('0%');
    expect(frames.at(-1)?.[0]).toBe('100%');
    // Every half cycle, as CSS writes a percentage: 55%, never 55.00000000000001%.
    expect(frames.map(([at]) => at)).toEqual(Array.from({ length: CYCLES * 2 + 1 }, (_, i) => `${String(i * 5)}%`));
    expect(((degrees.at(-1) ?? 0) - (degrees[0] ?? 0)) % 360).toBe(0);
  });
});
