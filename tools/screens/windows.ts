/**
 * The windows where no portrait lock holds, for the tests and the docs'
 * pictures alike: phones on their side, tablets both ways, a foldable's inner
 * screen and a desktop window.
 */
export const UNLOCKED_WINDOWS = [
  { width: 740, height: 360, what: 'a phone on its side' },
  { width: 891, height: 411, what: 'a big phone on its side' },
  { width: 1280, height: 800, what: 'a tablet on its side' },
  { width: 800, height: 1280, what: 'a tablet upright' },
  { width: 884, height: 1104, what: "a foldable's inner screen" },
  { width: 1920, height: 1080, what: 'a desktop window' },
] as const;
