// Size of the script the page needs before its first view, and the time from navigation to the
// first paint of the home view, from a local server in Chromium; each beside a blank Vite and
// React page served the same way in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { markHomePaint } from '../e2e/support/paint';
import { startPageServer } from '../e2e/support/pageServer';

// Cold loads per page; the first of each only warms the machine's disk cache.
const RUNS = 16;
const JS_BUDGET_KB = 150;
const PAINT_BUDGET_MS = 1_000;
const FCP_AIM = 1.5;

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

interface Loads {
  paints: number[];
  homes: number[];
  /** Script files fetched before the first view, with the bytes that crossed the wire. */
  scripts: Map<string, number>;
  encodings: Set<string>;
}

/** Cold loads of a page: each in a fresh browser profile, so nothing comes from its cache. */
async function coldLoads(browser: Browser, origin: string): Promise<Loads> {
  const loads: Loads = { paints: [], homes: [], scripts: new Map(), encodings: new Set() };
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.on('response', (answer) => {
      if (!answer.url().endsWith('.js')) return;
      // Parts the page loads once it has painted may still answer as the context closes.
      void answer.allHeaders().then(
        (headers) => {
          // A file under a kilobyte is sent as it is: compressing it would not pay.
          const small = Number(headers['content-length'] ?? Infinity) < 1_024;
          loads.encodings.add(
            headers['content-encoding'] ?? (small ? 'none (under 1 KB)' : 'none'),
          );
        },
        () => {},
      );
    });
    // The home view is painted once the main area is in the document and a frame has passed.
    await page.addInitScript(markHomePaint);
    await page.goto(origin);
    await page.waitForFunction(
      () =>
        '__homePaint' in window &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
    );
    const figures = await page.evaluate(() => ({
      home: window.__homePaint!,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime <= window.__homePaint!)
        .map((entry) => ({ path: new URL(entry.name).pathname, wire: entry.encodedBodySize }))
        .filter(({ path }) => path.endsWith('.js')),
    }));
    for (const { path, wire } of figures.scripts) loads.scripts.set(path.replace(/^\//, ''), wire);
    if (i > 0) {
      loads.homes.push(figures.home);
      loads.paints.push(figures.fcp);
    }
    await context.close();
  }
  return loads;
}

const outDir = mkdtempSync(join(tmpdir(), 'velto-frame-bench-'));
const blankDir = mkdtempSync(join(tmpdir(), 'velto-blank-bench-'));
try {
  await build({ logLevel: 'error', build: { outDir, manifest: true, emptyOutDir: true } });
  await build({
    configFile: false,
    root: join(process.cwd(), 'bench', 'blank'),
    plugins: [react()],
    logLevel: 'error',
    build: { outDir: blankDir, emptyOutDir: true },
  });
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
  // The first script imports the app's entry at once; the start document preloads it.
  const appKey = manifest[entry]!.dynamicImports?.find((key) => key.endsWith('main.tsx'));
  if (appKey) take(appKey);
  const shell = [...needed];
  const interfaceKey = manifest[appKey ?? entry]!.dynamicImports?.find((key) =>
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
  const blankServer = await startPageServer(blankDir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  let own: Loads;
  let blank: Loads;
  try {
    own = await coldLoads(browser, server.origin);
    blank = await coldLoads(browser, blankServer.origin);
  } finally {
    await browser.close();
    await server.close();
    await blankServer.close();
  }
  const fetchedGzip = (loads: Loads, dir: string) =>
    [...loads.scripts.keys()].reduce(
      (sum, file) => sum + gzipSync(readFileSync(join(dir, file)), { level: 9 }).length,
      0,
    );
  const wire = (loads: Loads) => [...loads.scripts.values()].reduce((sum, n) => sum + n, 0);
  const ownGzip = fetchedGzip(own, outDir);
  const blankGzip = fetchedGzip(blank, blankDir);
  const loaded = [...own.scripts.keys()].sort();
  console.log(
    `JS the browser fetched before the home view painted: ${kb(ownGzip)} KB gzip in ` +
      `${loaded.length} files (${loaded.filter((file) => !files.includes(file)).join(', ') || 'no others'}); ` +
      `${kb(wire(own))} KB on the wire (${[...own.encodings].join(', ')}); ` +
      `blank page ${kb(blankGzip)} KB gzip, ${kb(wire(blank))} KB on the wire; ` +
      (ownGzip / 1024 <= JS_BUDGET_KB && !own.encodings.has('none')
        ? `within the aim of ≤ ${JS_BUDGET_KB} KB gzip, compressed on the wire`
        : `AIM MISSED: ${kb(ownGzip)} KB gzip against ≤ ${JS_BUDGET_KB} KB` +
          (own.encodings.has('none') ? ', and not all of it compressed on the wire' : '')),
  );
  const ratio = median(own.paints) / median(blank.paints);
  console.log(
    `first contentful paint of home: median ${median(own.paints).toFixed(0)} ms, worst ` +
      `${worst(own.paints).toFixed(0)} ms; blank Vite + React page: median ` +
      `${median(blank.paints).toFixed(0)} ms; ${ratio.toFixed(1)}× (${own.paints.length} cold loads each) — ` +
      (ratio <= FCP_AIM
        ? `within the aim of ≤ ${FCP_AIM}×`
        : `AIM MISSED: ${ratio.toFixed(1)}× against ≤ ${FCP_AIM}×`),
  );
  console.log(
    `home view painted: median ${median(own.homes).toFixed(0)} ms, worst ${worst(own.homes).toFixed(0)} ms ` +
      `(budget ${PAINT_BUDGET_MS} ms)`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });
}
