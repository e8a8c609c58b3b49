// Music import: parsing a 5 MB CSV, and a 2,000-entry run whose matches each take 100-300 ms,
// with four workers against the serial time, and how often the progress line is redrawn.
import { perFrame } from '../src/browse/import/importRun';
import { parseTrackList } from '../src/browse/import/parseTrackList';
import { runImport } from '../src/browse/import/runImport';
import { store } from '../src/core/store';
import { quantile } from './figures';

// A TuneMyMusic-like export: a header, quoted titles with separators and doubled quotes.
function csv(bytes: number): string {
  const lines = ['Track Name;Artist Name;Album;ISRC'];
  let size = lines[0]!.length;
  // Counts UTF-8 bytes, since each Cyrillic letter takes two, plus one for the newline that the
  // join adds. The total therefore equals the size of the finished text, which passes the
  // requested size by less than one line.
  for (let i = 0; size < bytes; i++) {
    // For i = 8 the title field is "Песня 8; часть ""1""", so a parser that splits at every
    // semicolon or quote would get the wrong columns.
    const line = `"Песня ${i}; часть ""${i % 7}""";Артист ${i % 500};Альбом ${i % 90};RUA1${i}`;
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return lines.join('\n');
}

const text = csv(5_000_000);
const times: number[] = [];
let entries = 0;
for (let i = 0; i < 7; i++) {
  const started = performance.now();
  entries = parseTrackList(text).length;
  times.push(performance.now() - started);
}
console.log(
  `parseTrackList, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, ${entries} entries: ` +
    `median ${quantile(times, 0.5).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms (target < 100 ms)`,
);

store.set({ user: { id: 'bench', email: 'bench@velto.test' } as never, likes: [] });
const list = Array.from({ length: 2000 }, (_, i) => ({ artist: 'Артист', title: `Песня ${i}` }));
let serial = 0;
/**
 * Delays are drawn before the run, so the serial time is a plain sum: 2,000 waits averaging 200 ms
 * come to about 400 s, and four workers would need about 100 s of that.
 */
const delays = list.map(() => {
  const ms = 100 + Math.round(Math.random() * 200);
  serial += ms;
  return ms;
});
let redraws = 0;
let pushes = 0;
const progress = perFrame<number>(() => redraws++);
const started = performance.now();
const outcome = await runImport({
  entries: list,
  name: '',
  target: 'likes',
  match: (entry) => {
    // The prefix "Песня " is six characters long, so "Песня 42" gives index 42. The title format
    // above and this offset must change together, or the delay lookup misses.
    const at = Number(entry.title.slice(6));
    return new Promise((done) =>
      setTimeout(
        () => done({ id: `t${at}`, title: entry.title, artist: entry.artist }),
        delays[at],
      ),
    );
  },
  onProgress: (done) => {
    pushes++;
    progress.push(done);
  },
});
progress.stop();
const elapsed = performance.now() - started;
/**
 * Takes a frame as 16 ms, so a run of 100 s counts as 6,250 frames.
 */
const frames = elapsed / 16;
console.log(
  `import of ${outcome.total} entries at 100-300 ms each: ${(elapsed / 1000).toFixed(1)} s ` +
    `against ${(serial / 1000).toFixed(1)} s serial (${((elapsed / serial) * 100).toFixed(0)} %, target about 25 %)`,
);
console.log(
  `progress: ${pushes} updates drawn as ${redraws} redraws over ${Math.round(frames)} frames ` +
    `(${(redraws / frames).toFixed(2)} a frame, target ≤ 1)`,
);
