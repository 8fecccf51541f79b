/**
 * Croatian counting words up to twenty, feminine as "stanica" is; further
 * on, digits. Split when asked: only the web export counts stations, never
 * the app as it starts.
 */
const COUNT_WORDS =
  'nula jedna dvije tri četiri pet šest sedam osam devet deset jedanaest dvanaest trinaest četrnaest petnaest ' +
  'šesnaest sedamnaest osamnaest devetnaest dvadeset';

/**
 * "n stanica" as Croatian says it: "stanica" after one and after whatever
 * ends in one but eleven (one station, the singular, spelled alike), "stanice"
 * after what ends in two to four but twelve to fourteen, "stanica" after the rest.
 */
function stationsCounted(count: number): string {
  const word = COUNT_WORDS.split(' ')[count] ?? String(count);
  const last = count % 10;
  const paucal = last >= 2 && last <= 4 && !(count % 100 >= 12 && count % 100 <= 14);
  return `${word} ${paucal ? 'stanice' : 'stanica'}`;
}

/**
 * Every fixed text the screen shows or speaks, in one place: the labels on
 * screen, the names a screen reader gives the controls, what it announces
 * when playback changes, the snack bar's and the web page's description. All
 * in Croatian but the snack bar's.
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
  /** The web page's and the installed web app's description, with the number of stations: "five stations live". */
  description: (stations: number): string => `Orvane Radio: ${stationsCounted(stations)} uživo.`,
} as const;
