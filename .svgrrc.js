// Our SVGs are written small and clean by tools/artwork, so they go to
// react-native-svg as they are: no optimiser pass to rewrite their paths.
module.exports = {
  native: true,
  plugins: ['@svgr/plugin-jsx'],
};
