/**
 * Every fixed text the screen shows or speaks, in Croatian, in one place:
 * the labels on screen, the names a screen reader gives the controls, and
 * what it announces when playback changes.
 */
export const texts = {
  /** The label of the contact button, and its name. */
  contact: 'Kontaktirajte nas',
  /** Under the no-connection picture (shown in capitals). */
  noInternet: 'nema interneta',
  brand: 'Orvane Radio',
  control: {
    play: 'Pokreni',
    pause: 'Pauziraj',
    loading: 'Učitavanje',
    retry: 'Nema interneta, pokušaj ponovno',
  },
  announce: {
    /** "<station> is playing". */
    playing: (station: string): string => `Svira ${station}`,
    paused: 'Pauzirano',
    failed: 'Nema interneta',
  },
} as const;
