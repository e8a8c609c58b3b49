// Discovery pages' pure work: reading a 2 MB chart page of 200 streamed pushes, and one
// keystroke of the playlist directory's filter over 1,000 entries. Each figure stands beside
// its floor measured in the same run: a plain JSON.parse of the same items, and a bare
// substring scan of the same texts.
import { performance } from 'node:perf_hooks';
import { parseChartPageItems } from '../src/common/chartPage';
import { filterDirectory, type DirectoryEntry } from '../src/browse/playlists/directory';
import { quantile } from './figures';

const RUNS = 30;
const PAGE_AIM_MS = 50;
const KEY_AIM_MS = 16;

function time(run: () => unknown): number[] {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples;
}

function report(name: string, samples: number[], floor: number[], aim: number) {
  const median = quantile(samples, 0.5);
  const p95 = quantile(samples, 0.95);
  const base = quantile(floor, 0.5);
  console.log(
    `${name}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms ` +
      `(floor ${base.toFixed(2)} ms, ${(median / Math.max(base, 0.001)).toFixed(1)}x); aim < ${aim} ms` +
      (p95 < aim ? '' : ' — AIM MISSED'),
  );
}

// A page of 200 pushes, the chart's items spread over them, padded with markup to 2 MB.
const items = Array.from({ length: 200 }, (_, i) => ({
  id: i,
  trackNameStr: `Трек "${i}" [версия]`,
  artistNameStr: `Артист ${i}`,
  artistNames: [`Артист ${i}`],
  coverUrl: `https://img.test/${i}/600x600.jpg`,
  rankDiffStr: String((i % 7) - 3),
}));
const payload = JSON.stringify({ props: { chart: { items } } });
const pieceSize = Math.ceil(payload.length / 200);
const filler = `<div class="row">${'x'.repeat(10_400)}</div>`;
let page = '<!DOCTYPE html><html><body>';
for (let i = 0; i < 200; i++) {
  const piece = payload.slice(i * pieceSize, (i + 1) * pieceSize);
  page += `${filler}<script>self.__next_f.push([1,${JSON.stringify(piece)}])</script>`;
}
page += '</body></html>';

const parsed = parseChartPageItems(page);
if (parsed.length !== 200) throw new Error(`expected 200 items, got ${parsed.length}`);
console.log(`chart page: ${(page.length / 1_048_576).toFixed(2)} MB, 200 pushes`);
report(
  'parseChartPageItems',
  time(() => parseChartPageItems(page)),
  time(() => JSON.parse(payload)),
  PAGE_AIM_MS,
);

const entries: DirectoryEntry[] = Array.from({ length: 1_000 }, (_, i) => ({
  key: i % 3 ? `shared:${String(i).padStart(10, 'a')}` : `editorial:e${i}`,
  id: String(i),
  name: `Плейлист номер ${i} для вечера`,
  cover: '',
  owner: i % 3 ? `Слушатель ${i}` : 'Редакция Velto',
  kind: i % 3 ? 'shared' : 'editorial',
  tracks: [],
}));
const texts = entries.map((entry) => `${entry.name} ${entry.owner}`.toLowerCase());
report(
  'directory filter keystroke (1,000 entries)',
  time(() => filterDirectory(entries, 'all', 'ред')),
  time(() => texts.filter((text) => text.includes('ред'))),
  KEY_AIM_MS,
);
