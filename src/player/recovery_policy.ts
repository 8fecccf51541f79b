/**
 * How the player wins back a station it lost: how long an attempt, a stall
 * and a refill may take, when to show "error", and when to try again.
 *
 * When to try again pulls two ways: one listener wants the station back the
 * moment its mount is, and the server wants its thousands of listeners not
 * to arrive in the same second. Every listener of a station loses it at
 * the same moment, so waits of the same length would bring them all back
 * together; each wait is therefore spread at random around its step
 * ("jitter"), and the steps grow with the outage: a station gone for seconds
 * is asked about every second, one gone for minutes every 20 s or so.
 *
 * What the listener is promised comes first, as named facts; the policy
 * after them is how they are kept. The two are separate on purpose: the
 * tests hold the policy to the facts (with the jitter's full spread, not its
 * middle) and docs/network_failures.md to both, so a policy number changed
 * on its own that breaks a promise fails a test instead of passing quietly.
 * Changing a promise is changing the fact here, the policy and the docs.
 */

/**
 * Two attempts at a lost station are never further apart than this, the
 * jitter's far end included: the longest a listener waits for a station
 * whose mount is back.
 */
export const LONGEST_RETRY_WAIT_MS = 30_000;

/**
 * "No connection" shows within this of the tap, or of the first failure of
 * a stream that was playing: a spinner never goes on longer.
 */
export const ERROR_WITHIN_MS = 15_000;

/**
 * After "no connection" from a failure the listener did not cause, the
 * station is tried quietly behind it for this long, and then no more.
 */
export const COME_BACK_FOR_MS = 10 * 60_000;

export interface RetryStep {
  /** From this long after the stream was lost... */
  readonly afterMs: number;
  /** ...the waits are about this long. */
  readonly stepMs: number;
}

export interface RetrySchedule {
  /**
   * The first new connection goes within this, at a random moment: soon,
   * since a blip is over at once, but spread, since a server that closes
   * all its listeners at once would otherwise get them all back in the
   * same millisecond.
   */
  readonly firstWithinMs: number;
  /** By time since the loss, in rising order; the first one starts at 0. */
  readonly steps: readonly RetryStep[];
  /** Each wait is its step times a factor drawn evenly from [1 − spread, 1 + spread). */
  readonly spread: number;
}

export const defaultRetrySchedule: RetrySchedule = {
  firstWithinMs: 500,
  steps: [
    { afterMs: 0, stepMs: 1000 },
    { afterMs: 15_000, stepMs: 2000 },
    { afterMs: 30_000, stepMs: 4000 },
    { afterMs: 60_000, stepMs: 8000 },
    { afterMs: 120_000, stepMs: 16_000 },
    { afterMs: 300_000, stepMs: 20_000 },
  ],
  spread: 0.5,
};

/** The longest wait a schedule can give: its longest step at the jitter's far end, or the first wait if longer. */
export function longestRetryWaitMs(schedule: RetrySchedule): number {
  return Math.max(schedule.firstWithinMs, ...schedule.steps.map((entry) => entry.stepMs * (1 + schedule.spread)));
}

/** The step for a loss `sinceMs` old. */
export function stepFor(schedule: RetrySchedule, sinceMs: number): number {
  let step = schedule.steps[0]?.stepMs ?? 0;
  for (const entry of schedule.steps) if (sinceMs >= entry.afterMs) step = entry.stepMs;
  return step;
}

/**
 * The wait before new connection number `attempt` (0 for the first) of a
 * recovery that began `sinceMs` ago; `random` gives numbers in [0, 1).
 */
export function retryDelay(schedule: RetrySchedule, attempt: number, sinceMs: number, random: () => number): number {
  if (attempt === 0) return Math.round(schedule.firstWithinMs * random());
  const factor = 1 - schedule.spread + 2 * schedule.spread * random();
  return Math.round(stepFor(schedule, sinceMs) * factor);
}

/** How a dropped, stalled or unreachable stream is retried, before "error" and behind it. */
export interface RecoveryPolicy {
  /** Waits before each new connection after a failure. */
  readonly retries: RetrySchedule;
  /** Wait between joins tried while the buffer still plays, spread by jitter; the first one goes within it. */
  readonly rejoinDelayMs: number;
  /**
   * A connection that has not started playing by then counts as failed.
   * Long enough for the slowest start that still plays: a station without
   * CORS headers whose server takes seconds to answer answers the refused
   * fetch and then the element's own request that late, and Chromium's
   * <audio> needs about 4.5 s more on a burst that does not begin on a frame.
   */
  readonly attemptTimeoutMs: number;
  /** A stream that ran dry while playing is given this long to come back before a new connection. */
  readonly stallTimeoutMs: number;
  /** As long for a stream the engine holds back on purpose while it buffers more (a slow link). */
  readonly refillTimeoutMs: number;
  /**
   * From the first failure (or the tap) to "error", whatever the retries
   * say. Not the end of trying: the come-back goes on behind "error".
   */
  readonly errorAfterMs: number;
  /**
   * After "error" from a failure the listener did not cause, the attempts go
   * on quietly behind it for this long: a station whose encoder or server
   * comes back plays again by itself.
   */
  readonly comeBackWithinMs: number;
}

export const defaultRecoveryPolicy: RecoveryPolicy = {
  retries: defaultRetrySchedule,
  rejoinDelayMs: 500,
  attemptTimeoutMs: 13_000,
  stallTimeoutMs: 2500,
  refillTimeoutMs: 15_000,
  errorAfterMs: 14_000,
  comeBackWithinMs: 10 * 60_000,
};
