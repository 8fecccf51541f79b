/**
 * Every fixed text the screen shows or speaks, in one place: the labels on
 * screen, the names a screen reader gives the controls, what it announces
 * when playback changes, and the snack bar's. All in Croatian but the last.
 */
export const texts = {
  /** The label of the contact button, and its name. */
  contact: 'Kontaktirajte nas',
  /** The snack bar when neither WhatsApp nor SMS opens for the contact number. */
  noContactApp: (number: string): string => `Can't open any app for ${number}`,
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
    /** Another station picked while nothing plays (from the lock screen, a headset, a car). */
    station: (station: string): string => `Odabrana postaja ${station}`,
  },
  /** The lock screen's second line while the radio waits to reconnect, under the station's name. */
  reconnecting: 'Ponovno povezivanje…',
} as const;
