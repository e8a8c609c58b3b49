import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // Only settings meant for the page reach its bundle; the servers' secrets share the VELTO_ prefix.
  envPrefix: 'VELTO_PAGE_',
  resolve: {
    alias: [
      {
        find: /^@supabase\/storage-js$/,
        replacement: fileURLToPath(new URL('./src/core/cloud/noStorage.ts', import.meta.url)),
      },
      {
        find: /^@supabase\/realtime-js$/,
        replacement: fileURLToPath(new URL('./src/core/cloud/lazyRealtime.ts', import.meta.url)),
      },
      {
        find: /^@supabase\/auth-js$/,
        replacement: fileURLToPath(new URL('./src/core/cloud/lazyAuth.ts', import.meta.url)),
      },
    ],
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Font subsets stay files that load when a glyph needs them, not base64 in the first styles.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{service,desktop,scripts}/**/*.test.ts'],
          globalSetup: ['service/backend/postgres.setup.ts'],
        },
      },
    ],
  },
});
