// How the app's bundles are made, apart from which modules it uses: the web-startup bench builds its blank
// Expo app with the same settings, so the two are weighed alike.
const { Buffer } = require('node:buffer');
const { getDefaultConfig } = require('expo/metro-config');

// Production web bundles drop the exports nothing imports.
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
// The web's first bundle asks the browser to compile all of its functions while the file downloads, on a
// background thread, instead of one by one on the main thread as each is first called during start-up.
const compileHint = '//# allFunctionsCalledOnLoad';
const compileWhileDownloading = {
  path: '\0web:compile-hint',
  dependencies: new Map(),
  inverseDependencies: new Set(),
  getSource: () => Buffer.from(compileHint),
  output: [{ type: 'js/script/virtual', data: { code: compileHint, lineCount: 1, map: [] } }],
};
const firstBundleCompileHint = ({ graph, premodules }) =>
  graph.transformOptions?.platform === 'web' && premodules.length > 0 ? [compileWhileDownloading, ...premodules] : premodules;

/** Expo's Metro config for the project in projectRoot, with the app's bundling settings. */
function bundlingConfig(projectRoot) {
  const config = getDefaultConfig(projectRoot, { unstable_beforeAssetSerializationPlugins: [firstBundleCompileHint] });
  // On the web a module runs when first used rather than when its importer loads, so the first screen does
  // not wait for code that only later screens call.
  const getTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
    const base = await getTransformOptions(entryPoints, options, getDependenciesOf);
    if (options.platform !== 'web') return base;
    return { ...base, transform: { ...base.transform, inlineRequires: true } };
  };
  return config;
}

module.exports = { bundlingConfig };
