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
