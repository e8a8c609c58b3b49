// Saves as fast as it can until killed: the crash test's writer.
import { DataStore } from './store-file';

const store = new DataStore(process.argv[2]!, () => {});
const likes = Array.from({ length: 2_000 }, (_, i) => `track-${i}`);
let n = 0;
process.stdout.write('ready\n');
for (;;) {
  store.writeData({ settings: { n }, likes: likes.slice(0, 500 + (n % 1_500)) });
  store.flushData();
  n++;
}
