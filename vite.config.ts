import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';

/**
 * The page's first script only starts the intro and then imports the app's entry: a preload
 * of that chunk (and what it imports) in the start document lets both arrive together.
 */
function preloadAppEntry(entry: string): Plugin {
  let base = '/';
  return {
    name: 'velto-preload-app-entry',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: first }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).flatMap((file) =>
          file.type === 'chunk' ? [file] : [],
        );
        const app = chunks.find((chunk) => chunk.facadeModuleId === entry);
        if (!app) throw new Error(`no chunk for ${entry}`);
        // The start document already preloads what the first script imports.
        const have = new Set(first ? [first.fileName, ...first.imports] : []);
        const files: string[] = [];
        const take = (name: string) => {
          if (have.has(name)) return;
          have.add(name);
          files.push(name);
          for (const next of chunks.find((chunk) => chunk.fileName === name)?.imports ?? [])
            take(next);
        };
        take(app.fileName);
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadAppEntry(fileURLToPath(new URL('./src/main.tsx', import.meta.url)))],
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
