// The blank app is bundled with the app's own settings, lives outside the workspaces and uses the
// repository's installed packages.
const path = require('node:path');
const { bundlingConfig } = require('../../app/metro.bundling.js');

const root = path.resolve(__dirname, '../..');
const config = bundlingConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
module.exports = config;
