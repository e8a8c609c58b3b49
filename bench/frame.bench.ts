// Size of the script the page needs before its first view, and the time from navigation to the
// first paint of the home view, from a local server in Chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startPageServer } from '../e2e/support/pageServer';

const RUNS = 9;
const JS_BUDGET_KB = 250;
const PAINT_BUDGET_MS = 1_000;

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const worst = (values: number[]) => Math.max(...values);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const outDir = mkdtempSync(join(tmpdir(), 'velto-frame-bench-'));
try {
  await build({ logLevel: 'error', build: { outDir, manifest: true, emptyOutDir: true } });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;

  // The entry with its static imports, then the interface module it loads at once with its own.
  const needed = new Set<string>();
  const take = (key: string) => {
    if (needed.has(key)) return;
    needed.add(key);
    for (const next of manifest[key]?.imports ?? []) take(next);
  };
  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry)!;
  take(entry);
  const shell = [...needed];
  const interfaceKey = manifest[entry]!.dynamicImports?.find((key) =>
    key.endsWith('interface.tsx'),
  );
  if (interfaceKey) take(interfaceKey);

  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  const raw = (file: string) => readFileSync(join(outDir, file)).length;
  const files = [...needed].map((key) => manifest[key]!.file);
  const jsGzip = files.reduce((sum, file) => sum + gz(file), 0);
  const jsRaw = files.reduce((sum, file) => sum + raw(file), 0);
  const css = [...new Set([...needed].flatMap((key) => manifest[key]!.css ?? []))];
  const cssGzip = css.reduce((sum, file) => sum + gz(file), 0);

  console.log(
    `initial JS: ${kb(jsGzip)} KB gzip (${kb(jsRaw)} KB raw) in ${files.length} files ` +
      `(entry ${shell.length}, interface ${needed.size - shell.length}); budget ${JS_BUDGET_KB} KB`,
  );
  for (const file of files) console.log(`  ${file}: ${kb(gz(file))} KB gzip`);
  console.log(`initial CSS: ${kb(cssGzip)} KB gzip (font files load on use)`);

  const server = await startPageServer(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const paints: number[] = [];
  const homes: number[] = [];
  const fetched = new Set<string>();
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      // The home view is painted once the main area is in the document and a frame has passed.
      await page.addInitScript(() => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('main.main')) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              window.__homePaint = performance.now();
            }),
          );
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      await page.goto(server.origin);
      await page.waitForFunction(
        () =>
          '__homePaint' in window &&
          performance.getEntriesByName('first-contentful-paint').length > 0,
      );
      const figures = await page.evaluate(() => ({
        home: window.__homePaint!,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
        scripts: performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= window.__homePaint!)
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.js')),
      }));
      for (const script of figures.scripts) fetched.add(script.replace(/^\//, ''));
      if (i > 0) {
        // The first run warms the disk cache of the machine, not the browser's.
        homes.push(figures.home);
        paints.push(figures.fcp);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const loaded = [...fetched].sort();
  const loadedGzip = loaded.reduce((sum, file) => sum + gz(file), 0);
  console.log(
    `JS the browser fetched before the home view painted: ${kb(loadedGzip)} KB gzip in ` +
      `${loaded.length} files (${loaded.filter((file) => !files.includes(file)).join(', ') || 'no others'})`,
  );
  console.log(
    `first contentful paint: median ${median(paints).toFixed(0)} ms, worst ${worst(paints).toFixed(0)} ms`,
  );
  console.log(
    `home view painted: median ${median(homes).toFixed(0)} ms, worst ${worst(homes).toFixed(0)} ms ` +
      `(${homes.length} cold page loads; budget ${PAINT_BUDGET_MS} ms)`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
