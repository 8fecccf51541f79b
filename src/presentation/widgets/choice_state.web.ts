/** A toggle button, pressed while its station is the current one: one choice out of five, as ARIA allows it. */
export function choiceState(current: boolean): { 'aria-pressed': boolean } {
  return { 'aria-pressed': current };
}
