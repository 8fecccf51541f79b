import { systemClock, type Clock } from './clock';

/**
 * The clock whose timers the player's own rests on. On Android the plain JS
 * timers: where they stand still, the player's status reports tick the
 * clock instead (see ticked_clock.ts).
 */
export function timerClock(): Clock {
  return systemClock;
}
