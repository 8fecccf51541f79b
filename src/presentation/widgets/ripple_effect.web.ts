/**
 * Material's ink ripple on a web button, as Paper draws it there: a circle of
 * the ripple colour that grows from the finger (from the middle for a key)
 * and fades when the press ends, in a clip of the button's own corners.
 */
const RIPPLE_ATTRIBUTE = 'data-paper-ripple';

/** Where on the button the press came down, in its own coordinates, or null for a key. */
export type PressPoint = { readonly x: number; readonly y: number } | null;

export function startRipple(button: HTMLElement, at: PressPoint, color: string): void {
  const style = window.getComputedStyle(button);
  const box = button.getBoundingClientRect();
  const x = at?.x ?? box.width / 2;
  const y = at?.y ?? box.height / 2;
  // Twice the longer side: from either end, the circle reaches the other.
  const size = Math.max(box.width, box.height) * 2;
  const clip = document.createElement('span');
  clip.setAttribute(RIPPLE_ATTRIBUTE, '');
  Object.assign(clip.style, {
    position: 'absolute',
    pointerEvents: 'none',
    top: '0',
    left: '0',
    right: '0',
    bottom: '0',
    borderTopLeftRadius: style.borderTopLeftRadius,
    borderTopRightRadius: style.borderTopRightRadius,
    borderBottomRightRadius: style.borderBottomRightRadius,
    borderBottomLeftRadius: style.borderBottomLeftRadius,
    overflow: 'hidden',
  });
  const ink = document.createElement('span');
  Object.assign(ink.style, {
    position: 'absolute',
    pointerEvents: 'none',
    backgroundColor: color,
    borderRadius: '50%',
    transitionProperty: 'transform, opacity',
    transitionDuration: `${String(Math.min(size * 1.5, 350))}ms`,
    transitionTimingFunction: 'linear',
    transformOrigin: 'center',
    transform: 'translate3d(-50%, -50%, 0) scale3d(0.1, 0.1, 0.1)',
    opacity: '0.5',
    left: `${String(x)}px`,
    top: `${String(y)}px`,
    width: `${String(size)}px`,
    height: `${String(size)}px`,
  });
  clip.appendChild(ink);
  button.appendChild(clip);
  // The grown state is set two frames on, so that the browser has drawn the small one to transition from.
  afterNextFrame(() => {
    Object.assign(ink.style, { transform: 'translate3d(-50%, -50%, 0) scale3d(1, 1, 1)', opacity: '1' });
  });
}

export function endRipples(button: HTMLElement): void {
  const clips = button.querySelectorAll(`[${RIPPLE_ATTRIBUTE}]`);
  afterNextFrame(() => {
    clips.forEach((clip) => {
      const ink = clip.firstChild;
      if (ink instanceof HTMLElement) Object.assign(ink.style, { transitionDuration: '250ms', opacity: '0' });
      setTimeout(() => {
        clip.remove();
      }, 500);
    });
  });
}

/**
 * The hover tint Paper gives a ripple colour: the same colour at half its
 * opacity. Colours other than #rgb, #rrggbb and rgb()/rgba() get none.
 */
export function hoverTint(color: string): string | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  if (hex !== undefined) {
    const full = hex.length === 3 ? hex.replace(/./g, (digit) => digit + digit) : hex;
    const [r, g, b] = [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16));
    return `rgba(${String(r)}, ${String(g)}, ${String(b)}, 0.5)`;
  }
  const parts = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(color);
  if (parts === null) return null;
  const alpha = parts[4] === undefined ? 1 : Number(parts[4]);
  return `rgba(${String(parts[1])}, ${String(parts[2])}, ${String(parts[3])}, ${String(alpha / 2)})`;
}

function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => {
    requestAnimationFrame(callback);
  });
}
