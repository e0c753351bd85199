// The app opens no realtime channel, so the backend client's realtime module (and the socket library under
// it) is replaced by a stand-in rather than shipped.
const path = require('node:path');
const { bundlingConfig } = require('./metro.bundling.js');
const { mirrorWebFonts } = require('./metro.web_fonts.js');

mirrorWebFonts(__dirname);

const config = bundlingConfig(__dirname);
const noRealtime = path.join(__dirname, 'src/services/no_realtime.ts');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@supabase/realtime-js') return { type: 'sourceFile', filePath: noRealtime };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
module.exports = config;
