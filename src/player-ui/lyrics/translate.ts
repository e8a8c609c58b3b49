// Russian under each line: a language guess, then the site's Google proxy by chunks, its
// MyMemory proxy in small batches as the fallback, and finally line by line.
import { useEffect, useState } from 'react';
import { hostBridge } from '../../core/bridge/install';
import { siteUrl } from '../../core/config';
import { flushSave, store, useStore, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import type { LyricsRecord } from '../../playback';
import { lyricTexts } from './cache';

/**
 * The source languages guessLyricsLanguage can return; 'ru' also serves as the mark for "nothing
 * to translate", which translateLyrics returns for empty lyrics too.
 */
export type Lang = 'ru' | 'es' | 'de' | 'fr' | 'en';
export interface Translation {
  lang: Lang;
  /**
   * Keyed by the trimmed source line, so a lookup needs trimmed text. A line whose translation
   * came back empty has no entry.
   */
  lines: Map<string, string>;
}
export type TranslationState = {
  /**
   * 'native' means the lyrics are Russian already or hold no text; 'off' also covers a missing
   * track or record and an instrumental one, even while want is true.
   */
  state: 'off' | 'loading' | 'native' | 'on' | 'error';
  map?: Map<string, string>;
  want: boolean;
  toggle: () => void;
};

export const TRANSLATE_TIMEOUT_MS = 10_000;
export const CHUNK_LINES = 25;
export const BATCH_CHARS = 450;

export class TranslateError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

/**
 * Makes a single attempt and turns a refused answer into a TranslateError that keeps the HTTP
 * status, so callers need only one catch for every failed request.
 */
export async function fetchTranslationJson<T = unknown>(address: string): Promise<T> {
  const answer = await hostBridge().json<T>(address, { tries: 1, timeout: TRANSLATE_TIMEOUT_MS });
  if (answer.ok) return answer.data as T;
  throw new TranslateError(answer.error || `HTTP ${answer.status}`, answer.status);
}

/**
 * Empty lines are kept on purpose: callers match a translation to its source by position and
 * compare the counts.
 */
const trimmedLines = (text: string) => text.split(/\r?\n/).map((line) => line.trim());

export async function translateViaGoogle(lines: string[]): Promise<string[]> {
  const data = await fetchTranslationJson<unknown>(
    `${siteUrl}api/translate/google?q=${encodeURIComponent(lines.join('\n'))}`,
  );
  if (!Array.isArray(data) || !Array.isArray(data[0])) throw new TranslateError('bad answer');
  let text = '';
  // Pieces are glued with no separator because the line breaks are inside their text, and a piece
  // need not be a whole line: "a\nb" and "\nc" give three lines.
  for (const piece of data[0] as unknown[]) {
    if (Array.isArray(piece) && typeof piece[0] === 'string') text += piece[0];
  }
  return trimmedLines(text);
}

export async function translateViaMyMemory(lines: string[], from: Lang): Promise<string[]> {
  const data = await fetchTranslationJson<{ responseData?: unknown; responseStatus?: unknown }>(
    `${siteUrl}api/translate/mymemory?q=${encodeURIComponent(lines.join('\n'))}&from=${from}`,
  );
  const result = data?.responseData as { translatedText?: unknown } | undefined;
  // The body carries its own status, so an answer that arrived well can still be refused here; the
  // number 200 is required, not the string.
  if (!result || data.responseStatus !== 200 || typeof result.translatedText !== 'string') {
    throw new TranslateError('bad answer');
  }
  return trimmedLines(result.translatedText);
}

/** Lines packed in order so that no batch goes past the MyMemory size limit. */
export function memoryBatches(lines: string[]): string[][] {
  const out: string[][] = [];
  let batch: string[] = [];
  for (const line of lines) {
    // The join counts the line breaks as well: two lines of 224 characters make 449 and share a
    // batch, two of 225 make 451 and are split. An empty batch takes whatever line comes, so a
    // longer line travels alone.
    if (batch.length && [...batch, line].join('\n').length > BATCH_CHARS) {
      out.push(batch);
      batch = [];
    }
    batch.push(line);
  }
  if (batch.length) out.push(batch);
  return out;
}

/**
 * One object is shared by all chunks of a track; once Google has thrown, the later chunks go
 * straight to MyMemory.
 */
export interface Backup {
  on: boolean;
}

/**
 * Gives exactly one entry per input line, in the same order, with '' where nothing could be got.
 * translateLyrics pairs the result with the chunk by index, so this must hold on every path.
 */
export async function translateChunk(
  lines: string[],
  lang: Lang,
  backup: Backup,
): Promise<string[]> {
  if (!backup.on) {
    try {
      const got = await translateViaGoogle(lines);
      // A wrong line count can't be paired with the source, so this chunk falls through to
      // MyMemory, but only a thrown error turns Google off for the chunks after it.
      if (got.length === lines.length) return got;
    } catch {
      backup.on = true;
    }
  }
  const out: string[] = [];
  for (const batch of memoryBatches(lines)) {
    try {
      const got = await translateViaMyMemory(batch, lang);
      if (got.length === batch.length) {
        out.push(...got);
        continue;
      }
    } catch {}
    // Nothing of this batch has been pushed yet, whether it threw or returned a wrong count, so
    // going line by line adds no duplicates.
    for (const line of batch) {
      try {
        // Joining keeps one entry per source line even if the answer contains line breaks.
        out.push((await translateViaMyMemory([line], lang)).join(' ').trim());
      } catch {
        out.push('');
      }
    }
  }
  return out;
}

/**
 * The pattern needs the g flag: without it match would return just the first hit. No hit gives
 * null, hence the zero.
 */
const letters = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

/**
 * The order of the tests decides mixed cases: "ñ" beside "ü" gives 'es'. Cyrillic must strictly
 * outnumber a–z, so "привет oh" is 'ru' with 6 to 2, while text without letters ends as 'en'.
 */
export function guessLyricsLanguage(lines: string[]): Lang {
  const text = lines.join(' ').toLowerCase();
  if (letters(text, /[\u0400-\u04ff]/g) > letters(text, /[a-z]/g)) return 'ru';
  if (/[ñ¿¡]/.test(text)) return 'es';
  if (/[äöüß]/.test(text)) return 'de';
  if (/[àâçéèêëîïôûùœ]/.test(text)) return 'fr';
  return 'en';
}

export function isRussianLyrics(record: LyricsRecord | null | undefined): boolean {
  const text = lyricTexts(record).join(' ');
  return letters(text, /[а-яё]/gi) > letters(text, /[a-z]/gi);
}

/**
 * Holds promises rather than results, so callers that ask while a translation is running share it.
 * The key is the track id alone.
 */
const translationMemo = new Map<string, Promise<Translation>>();

export function translateLyrics(trackId: string, source: string[]): Promise<Translation> {
  const running = translationMemo.get(trackId);
  if (running) return running;
  const work = (async (): Promise<Translation> => {
    // A repeated chorus is sent once; the Set keeps the order of first appearance.
    const lines = [...new Set(source.map((line) => line.trim()).filter(Boolean))];
    const lang = guessLyricsLanguage(lines);
    if (lang === 'ru' || lines.length === 0) return { lang: 'ru', lines: new Map() };
    const map = new Map<string, string>();
    const backup: Backup = { on: false };
    // Chunks run one after another so that each sees the backup flag left by the one before. 60
    // distinct lines go as 25, 25 and 10.
    for (let i = 0; i < lines.length; i += CHUNK_LINES) {
      const chunk = lines.slice(i, i + CHUNK_LINES);
      const got = await translateChunk(chunk, lang, backup);
      chunk.forEach((line, j) => {
        if (got[j]) map.set(line, got[j]);
      });
    }
    // A partial translation is accepted, but an empty one must throw, or it would stay in the memo
    // as a success.
    if (map.size === 0) throw new TranslateError('nothing translated');
    return { lang, lines: map };
  })();
  translationMemo.set(trackId, work);
  // Drops a failure so the next call tries again; the caller still sees the rejection through work
  // itself. The identity check protects a newer promise stored under the same id after a reset.
  work.catch(() => {
    if (translationMemo.get(trackId) === work) translationMemo.delete(trackId);
  });
  return work;
}

/** Forgets every translation (tests). */
export const resetTranslations = () => translationMemo.clear();

const selectWant = (s: AppState) => s.settings.lyricsTr === true;
const toggle = () => {
  store.set((s) => ({ settings: { ...s.settings, lyricsTr: s.settings.lyricsTr !== true } }));
  flushSave();
};

type Settled = { key: string; state: 'native' | 'on' | 'error'; map?: Map<string, string> };

export function useLyricsTranslation(
  track: TrackRecord | null | undefined,
  record: LyricsRecord | null | undefined,
): TranslationState {
  const want = useStore(selectWant);
  const [settled, setSettled] = useState<Settled | null>(null);
  const active = want && !!track && !!record && !('instrumental' in record);
  const id = track?.id ?? '';

  useEffect(() => {
    if (!active) return;
    let live = true;
    translateLyrics(id, lyricTexts(record)).then(
      (result) =>
        live &&
        setSettled(
          result.lang === 'ru'
            ? { key: id, state: 'native' }
            : { key: id, state: 'on', map: result.lines },
        ),
      () => live && setSettled({ key: id, state: 'error' }),
    );
    // A result that arrives after a change of track or setting is ignored here, yet the work runs
    // on and stays in the memo.
    return () => {
      live = false;
    };
  }, [active, id, record]);

  if (!active) return { state: 'off', want, toggle };
  // The key check keeps the previous track's result from showing under the new track, which reads
  // as loading until its own result settles.
  if (settled?.key === id) return { state: settled.state, map: settled.map, want, toggle };
  return { state: 'loading', want, toggle };
}
