// The app draws its two icons as SVG paths and never shows a Paper icon:
// this stands in for the icon font Paper would otherwise bundle (its glyph map
// alone is 54 KB gzipped). Paper falls back to its own placeholder without it.
module.exports = { default: null };
