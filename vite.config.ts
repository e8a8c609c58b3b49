import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';

/**
 * The page's first script only starts the intro and then imports the app's entry: preloads in
 * the start document let that chunk, its styles and the intro's face arrive alongside it, not
 * one after the other. The interface the entry loads next is named in a meta element instead:
 * the first script preloads it on every page but the game window.
 */
function startPreloads(options: { entries: string[]; next: string; font: RegExp }): Plugin {
  let base = '/';
  return {
    name: 'velto-start-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: script }) {
        if (!bundle) return;
        const files = Object.values(bundle);
        const chunks = files.flatMap((file) => (file.type === 'chunk' ? [file] : []));
        // The start document already preloads what the first script imports.
        const have = new Set(script ? [script.fileName, ...script.imports] : []);
        const scripts: string[] = [];
        const styles: string[] = [];
        const take = (name: string) => {
          if (have.has(name)) return;
          have.add(name);
          scripts.push(name);
          const chunk = chunks.find((file) => file.fileName === name);
          styles.push(...(chunk?.viteMetadata?.importedCss ?? []));
          for (const next of chunk?.imports ?? []) take(next);
        };
        const chunkOf = (entry: string) => {
          const chunk = chunks.find((file) => file.facadeModuleId === entry);
          if (!chunk) throw new Error(`no chunk for ${entry}`);
          return chunk.fileName;
        };
        for (const entry of options.entries) take(chunkOf(entry));
        const first = { scripts: scripts.splice(0), styles: styles.splice(0) };
        take(chunkOf(options.next));
        const font = files.find(
          (file) => file.type === 'asset' && options.font.test(file.fileName),
        );
        if (!font) throw new Error(`no font file like ${options.font}`);
        const link = (attrs: Record<string, string | boolean>) => ({
          tag: 'link',
          attrs: { ...attrs, crossorigin: true },
          injectTo: 'head' as const,
        });
        return [
          link({ rel: 'preload', as: 'font', type: 'font/woff2', href: base + font.fileName }),
          ...first.scripts.map((file) => link({ rel: 'modulepreload', href: base + file })),
          // Fetched, not applied: each applies as its chunk loads, in the order it always had.
          ...first.styles.map((file) => link({ rel: 'preload', as: 'style', href: base + file })),
          // What the app loads next, for the first script to preload where the page needs it.
          {
            tag: 'meta',
            attrs: {
              name: 'velto-next',
              content: [...scripts, ...styles].map((file) => base + file).join(' '),
            },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    startPreloads({
      entries: [fileURLToPath(new URL('./src/main.tsx', import.meta.url))],
      // The full interface, which the game window never loads.
      next: fileURLToPath(new URL('./src/interface.tsx', import.meta.url)),
      // The face the intro's word is set in, its Latin part.
      font: /\/unbounded-latin-600-normal-[\w-]+\.woff2$/,
    }),
  ],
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
        find: /^@supabase\/postgrest-js$/,
        replacement: fileURLToPath(new URL('./src/core/cloud/lazyRest.ts', import.meta.url)),
      },
      {
        find: /^@supabase\/functions-js$/,
        replacement: fileURLToPath(new URL('./src/core/cloud/lazyFunctions.ts', import.meta.url)),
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
