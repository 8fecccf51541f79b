/**
 * The longest time from `from` in which the audio clock stood still, from
 * samples of [page ms, elements made, the newest element's currentTime]
 * taken every few ms: the silence a listener heard. A new element counts
 * once its clock runs.
 */
export function longestStill(samples: readonly (readonly [number, number, number])[], from: number): number {
  let lastMove = from;
  let longest = 0;
  let previous: readonly [number, number, number] | null = null;
  for (const sample of samples) {
    const [at, count, time] = sample;
    if (previous !== null) {
      const moved = count !== previous[1] ? time > 0 : time > previous[2];
      if (moved) {
        longest = Math.max(longest, at - lastMove);
        lastMove = at;
      }
    }
    previous = sample;
  }
  return Math.max(longest, (previous?.[0] ?? from) - lastMove);
}

/** A sample of the audio clock: [page ms, elements made, the newest element's currentTime]. */
export type ClockSample = [number, number, number];

/**
 * Run in the engine page: samples its newest element's clock every 10 ms
 * from now on, into `window.samples`, in the form `longestStill` reads.
 */
export function sampleAudioClock(): void {
  const w = window as unknown as { samples: ClockSample[]; sampler?: number };
  w.samples = [];
  window.clearInterval(w.sampler);
  w.sampler = window.setInterval(() => {
    const { elements } = window.harness;
    w.samples.push([performance.now(), elements.length, elements.at(-1)?.currentTime ?? 0]);
  }, 10);
}

/** Run in the engine page: the samples `sampleAudioClock` has taken so far. */
export function audioClockSamples(): ClockSample[] {
  return (window as unknown as { samples: ClockSample[] }).samples;
}
