import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The studio imports the app's pure modules (design tokens, card themes, speech text) and the web API's
// shared request schemas from their own places, never copies.
export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: {
      '@app': here('../app/src'),
      '@server': here('../server/src'),
    },
  },
  server: { port: 5173, strictPort: false },
  build: { outDir: 'dist', sourcemap: false },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
