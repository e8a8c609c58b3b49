/*
 * Bundles the dot-word source into one unminified script, formats it with the Prettier options
 * that apply to its target path and, when run directly, writes it to the desktop screens folder.
 * Importers can build the text and read the stored copy without changing it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { build, type Rollup } from 'vite';

const ROOT = join(import.meta.dirname, '..');
export const DOTWORD_SCRIPT = join(ROOT, 'desktop', 'screens', 'dotword.js');
const ENTRY = join(ROOT, 'src', 'core', 'dotword', 'script.ts');

const HEADER =
  '// Built from src/core/dotword by `npx tsx scripts/dotword-script.ts`; edit the source, not this copy.\n';

/** The dot-word component as one plain script that installs `window.DotWord`. */
export async function buildDotWordScript(): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'VeltoDotWord', fileName: () => 'dotword.js' },
    },
  })) as Rollup.RollupOutput[];
  // With write off, Vite hands the bundle back in memory; one format gives one result to take the
  // code chunk from.
  const chunk = result[0]!.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk')!;
  const options = (await resolveConfig(DOTWORD_SCRIPT)) ?? {};
  return format(HEADER + chunk.code, { ...options, parser: 'babel' });
}

export const readDotWordScript = () => readFile(DOTWORD_SCRIPT, 'utf8');

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await writeFile(DOTWORD_SCRIPT, await buildDotWordScript());
}
