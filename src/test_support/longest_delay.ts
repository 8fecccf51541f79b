import type { RetrySchedule } from '../player/recovery_policy';

/** The longest wait a schedule can give: the bound the tests hold the retries to. */
export function longestDelay(schedule: RetrySchedule): number {
  return Math.max(schedule.firstWithinMs, ...schedule.steps.map((entry) => entry.stepMs * (1 + schedule.spread)));
}
