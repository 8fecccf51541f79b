/**
 * @jest-environment jsdom
 */
import { endRipples, hoverTint, startRipple } from './ripple_effect.web';

// The colour library Paper works its hover tint out with (`color(c).fade(0.5)`).
const color = jest.requireActual<(value: string) => { fade(ratio: number): { rgb(): { string(): string } } }>('color');

/** A 100 x 50 button with rounded top corners, as jsdom lays out nothing itself. */
function button(): HTMLElement {
  const element = document.createElement('div');
  element.style.borderTopLeftRadius = '8px';
  element.style.borderTopRightRadius = '8px';
  element.getBoundingClientRect = () => ({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    right: 100,
    bottom: 50,
    width: 100,
    height: 50,
    toJSON: () => ({}),
  });
  document.body.appendChild(element);
  return element;
}

/** The fake clock's frames come every 16 ms. */
const nextFrame = () => {
  jest.advanceTimersByTime(16);
};
const ripples = (element: HTMLElement) => element.querySelectorAll('[data-paper-ripple]');
const ink = (element: HTMLElement) => ripples(element)[0]?.firstChild as HTMLElement;

beforeEach(() => {
  jest.useFakeTimers();
  document.body.innerHTML = '';
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the ink ripple on a web button', () => {
  test('grows from the finger to twice the longer side, inside the corners, and is gone half a second after the press ends', () => {
    const element = button();
    startRipple(element, { x: 20, y: 10 }, 'rgba(255, 255, 255, 0.32)');
    const clip = ripples(element)[0] as HTMLElement;
    expect(clip.style.borderTopLeftRadius).toBe('8px');
    expect(clip.style.borderBottomLeftRadius).toBe('');
    expect(clip.style.overflow).toBe('hidden');
    expect([ink(element).style.left, ink(element).style.top, ink(element).style.width]).toEqual([
      '20px',
      '10px',
      '200px',
    ]);
    expect(ink(element).style.backgroundColor).toBe('rgba(255, 255, 255, 0.32)');
    expect(ink(element).style.transform).toContain('scale3d(0.1, 0.1, 0.1)');
    nextFrame();
    nextFrame();
    expect(ink(element).style.transform).toContain('scale3d(1, 1, 1)');

    endRipples(element);
    nextFrame();
    nextFrame();
    expect(ink(element).style.opacity).toBe('0');
    jest.advanceTimersByTime(400);
    expect(ripples(element)).toHaveLength(1);
    jest.advanceTimersByTime(200);
    expect(ripples(element)).toHaveLength(0);
  });

  test('a press of a key grows from the middle; each press has its own ripple, and the end of a press takes all', () => {
    const element = button();
    startRipple(element, null, '#FE3245');
    startRipple(element, { x: 90, y: 40 }, '#FE3245');
    expect([ink(element).style.left, ink(element).style.top]).toEqual(['50px', '25px']);
    expect(ripples(element)).toHaveLength(2);
    endRipples(element);
    jest.runAllTimers();
    expect(ripples(element)).toHaveLength(0);
  });

  test.each(['rgba(255, 255, 255, 0.32)', 'rgba(254, 50, 69, 0.24)', 'rgb(12, 34, 56)', '#FE3245', '#fff'])(
    "hovered, %s tints the button as Paper's does",
    (ripple) => {
      expect(hoverTint(ripple)).toBe(color(ripple).fade(0.5).rgb().string());
    },
  );

  test('a colour it cannot read gives no tint rather than a wrong one', () => {
    expect(hoverTint('red')).toBeNull();
    expect(hoverTint('rgba(1, 2)')).toBeNull();
  });
});
