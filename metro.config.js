// SVG files are compiled into react-native-svg components, so one tinted
// drawing renders the same on Android and on the web.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

/**
 * V8's explicit compile hint: every function of the web bundle is compiled as
 * the bundle streams in, on the browser's background thread, rather than on
 * the page's one thread the first time it runs. Nearly all of it runs at once
 * (the module factories and the first render); on a slow phone this takes
 * 50 ms off the 190 from the bundle's arrival to the player's start. The
 * comment must open the file; other engines ignore it.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

function withCompileHint({ graph, premodules }) {
  if (graph.transformOptions?.platform !== 'web') return premodules;
  const hint = {
    path: '\0orvane:compile-hint',
    dependencies: new Map(),
    getSource: () => Buffer.from(COMPILE_HINT),
    inverseDependencies: new Set(),
    output: [{ type: 'js/script/virtual', data: { code: COMPILE_HINT, lineCount: 1, map: [] } }],
  };
  return [hint, ...premodules];
}

const config = getDefaultConfig(__dirname, { unstable_beforeAssetSerializationPlugins: [withCompileHint] });

config.transformer = {
  ...config.transformer,
  babelTransformerPath: require.resolve('react-native-svg-transformer/expo'),
};
config.resolver = {
  ...config.resolver,
  assetExts: config.resolver.assetExts.filter((ext) => ext !== 'svg'),
  sourceExts: [...config.resolver.sourceExts, 'svg'],
};

// What the bundles leave out: modules the app never uses that would otherwise
// come along with ones it does (see the stubs for why each). Paper's icon font
// stays out of both: on Android it would ship as a 1.3 MB asset.
const STUBS = [
  {
    platforms: ['web', 'android'],
    request:
      /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$|^@react-native-vector-icons\/material-design-icons$/,
    from: /react-native-paper[\\/]/,
    stub: 'src/bundle_stubs/no_icon_font.js',
  },
  {
    platforms: ['web'],
    request: /^\.\/components\/Animated(Flat|Section)List$/,
    from: /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]/,
    stub: 'src/bundle_stubs/no_animated_list.js',
  },
];

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const stub = STUBS.find(
    ({ platforms, request, from }) =>
      platforms.includes(platform) &&
      (typeof request === 'string' ? moduleName === request : request.test(moduleName)) &&
      (from === undefined || from.test(context.originModulePath)),
  );
  if (stub !== undefined) return { type: 'sourceFile', filePath: path.join(__dirname, stub.stub) };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
