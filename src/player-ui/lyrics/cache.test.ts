/*
 * Checks the stored lyrics cache: the order of its entries, its size limit, recovery from unusable
 * text, and the way memory goes before the store. Entries are written through rememberLyrics and
 * mostly read back as a list of ids, oldest first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  cachedLyricLines,
  LYRICS_KEY,
  lyricsMemory,
  readStoredLyrics,
  rememberLyrics,
  storedLyrics,
} from './cache';

const plain = (text: string) => ({ plain: [text] });
const order = () => readStoredLyrics(localStorage.getItem(LYRICS_KEY)).map(([id]) => id);

beforeEach(() => lyricsMemory.clear());

describe('stored lyrics', () => {
  it('keeps write order for digit ids too', () => {
    for (const id of ['a1', '10', '9']) rememberLyrics(id, plain(id));
    expect(order()).toEqual(['a1', '10', '9']);
    // Writing an id again moves it to the end instead of adding a second entry.
    rememberLyrics('10', plain('again'));
    expect(order()).toEqual(['a1', '9', '10']);
    expect(storedLyrics('10')).toEqual(plain('again'));
  });

  it('writing the 151st track drops the oldest, whatever its id looks like', () => {
    rememberLyrics('9', plain('first'));
    // One entry before the loop, 149 in it and one after make 151, so the first, '9', falls out
    // and t0 becomes the oldest.
    for (let i = 0; i < 149; i++) rememberLyrics(`t${i}`, plain('x'));
    rememberLyrics('10', plain('last'));
    const ids = order();
    expect(ids).toHaveLength(150);
    expect(ids[0]).toBe('t0');
    expect(ids.at(-1)).toBe('10');
  });

  it.each([
    ['garbage', 'not json{'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('%s counts as empty and is replaced', (_name, text) => {
    localStorage.setItem(LYRICS_KEY, text);
    rememberLyrics('x', plain('y'));
    expect(order()).toEqual(['x']);
  });

  it('reads keys with quotes and nested members in order', () => {
    // The first key holds an escaped quote, and the strings hold a brace and a comma. Neither may
    // change the nesting depth or start a new key.
    const text = '{"b\\"q":{"synced":[{"t":1,"text":"{\\"x","words":null}]},"2":{"plain":["a,b"]}}';
    expect(readStoredLyrics(text).map(([id]) => id)).toEqual(['b"q', '2']);
  });

  it('cachedLyricLines reads memory first, then the store, blank lines dropped', () => {
    rememberLyrics('s', {
      synced: [
        { t: 1, text: 'one', words: null },
        { t: 2, text: ' ', words: null },
      ],
    });
    expect(cachedLyricLines('s')).toEqual(['one']);
    // Memory now disagrees with the store for the same id, which shows that memory wins.
    lyricsMemory.set('s', { plain: ['mem', '', 'two'] });
    expect(cachedLyricLines('s')).toEqual(['mem', 'two']);
    // A null in memory counts as a known answer, and its list of lines is empty.
    lyricsMemory.set('n', null);
    expect(cachedLyricLines('n')).toEqual([]);
    expect(cachedLyricLines('unknown')).toEqual([]);
  });
});
