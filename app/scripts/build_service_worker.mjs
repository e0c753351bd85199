// Writes the web build's service worker (sw.js) into an exported folder: it keeps the app shell (the page,
// its scripts, styles, fonts and icons) so that the app starts without a connection once it has been
// opened. Run after `expo export -p web`: node scripts/build_service_worker.mjs DIST
//
// Without skipWaiting or clientsClaim, a new build's worker waits until every page of the old build has
// closed: an update is taken at the next start, never in the middle of a session.
import { join, resolve } from 'node:path';

import { generateSW } from 'workbox-build';

const dist = resolve(process.argv[2] ?? 'dist');

const { count, size, warnings } = await generateSW({
  globDirectory: dist,
  globPatterns: ['**/*.{html,js,css,woff2,ttf,png,ico,webmanifest}'],
  swDest: join(dist, 'sw.js'),
  // Every address of the app is the same page, which routes itself.
  navigateFallback: '/index.html',
  // Scripts whose names carry their content's hash are fetched by name alone.
  dontCacheBustURLsMatching: /-[0-9a-f]{16,}\.(js|css)$/,
  maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
  cleanupOutdatedCaches: true,
  inlineWorkboxRuntime: true,
  sourcemap: false,
  mode: 'production',
});
for (const warning of warnings) console.warn(`service worker: ${warning}`);
console.log(`service worker: ${count} files (${(size / 1024).toFixed(0)} KB) kept for offline starts`);
