import { createRequire } from 'node:module';
import { dirname } from 'node:path';

import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// The design package's font folder by its own path: a glob of its files cannot start with a package name.
const designFonts = dirname(createRequire(import.meta.url).resolve('@lumra/design/fonts/faces.css'));

// The Latin parts of the faces every page's first view draws (text, labels, headlines): fetched with the page
// instead of once its script has run and its text has been laid out.
const PRELOADED_FACES = [
  'Geist_400Regular-latin',
  'Geist_600SemiBold-latin',
  'BricolageGrotesque_700Bold-latin',
];

function preloadFonts(): Plugin {
  return {
    name: 'lumra-preload-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        return Object.values(bundle)
          .filter((file) =>
            PRELOADED_FACES.some((face) => new RegExp(`^assets/${face}-[^/]+\\.woff2$`).test(file.fileName)),
          )
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${file.fileName}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadFonts()],
  resolve: { alias: { '@lumra/design/fonts': designFonts } },
  server: { port: 5173, strictPort: false },
  build: { outDir: 'dist', sourcemap: false },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/testing/setup.ts'],
    // Page tests type and click as a teacher does; a loaded machine stretches that past the 5 s default.
    testTimeout: 30_000,
    // The design package's font rules are read as text by the studio; tests read them as the build does.
    css: { include: [/faces\.css/] },
  },
});
