/*
 * Pins the text rules that catalogue matching and record building rely on: comparison keys,
 * splitting of artist lines, title normalizing and release kinds. Each table pairs an input with
 * its exact result, including look-alikes that must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { compactKey, normalizeTitle, releaseKind, splitArtists, stripReleaseKind } from './text';

describe('compactKey', () => {
  it.each([
    ['Лунный  Кот!', 'лунныйкот'],
    ['AC/DC', 'acdc'],
    ['Beyoncé — 4', 'beyoncé4'],
    ['東京 2020', '東京2020'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%s → %s', (text, key) => {
    // Letters of any script survive, accents included, while spaces and punctuation go. Missing
    // text gives an empty key, which `exactArtist` treats as no match.
    expect(compactKey(text)).toBe(key);
  });
});

describe('splitArtists', () => {
  it.each<[string, string[]]>([
    ['Anna & Boris x Clara feat. Dmitri', ['Anna', 'Boris', 'Clara', 'Dmitri']],
    ['Anna, Boris ,Clara', ['Anna', 'Boris', 'Clara']],
    ['Анна и Борис', ['Анна', 'Борис']],
    ['Anna × Boris', ['Anna', 'Boris']],
    ['Anna X Boris FT. Clara ft Dmitri Feat Egor', ['Anna', 'Boris', 'Clara', 'Dmitri', 'Egor']],
    ['Anna И Борис', ['Anna', 'Борис']],
    // Separators that are part of a word split nothing.
    ['Maxim Fadeev', ['Maxim Fadeev']],
    ['Lexx', ['Lexx']],
    ['Ирина Дубцова', ['Ирина Дубцова']],
    ['Anna feat.Boris', ['Anna feat.Boris']],
    ['Anna & , Boris', ['Anna', 'Boris']],
    ['', []],
  ])('%s', (text, names) => {
    // Word separators count in either case but need space around them, so "feat.Boris" stays
    // joined; adjacent separators leave no empty name.
    expect(splitArtists(text)).toEqual(names);
  });
});

describe('normalizeTitle', () => {
  it.each([
    ['Полнолуние (Live) [Remastered 2020] feat. Nova Reed', 'полнолуние'],
    ['Rock’n’Roll Star!', 'rock n roll star'],
    ['Song (one) middle (two) end', 'song middle end'],
    ['  Many   spaces\tand-dashes ', 'many spaces and dashes'],
    ['Ft. stays, feat stays', 'ft stays feat stays'],
    ['', ''],
  ])('%s → %s', (text, normal) => {
    // Bracketed parts are dropped wherever they stand, and a trailing "feat." credit is cut, yet a
    // leading "Ft." remains.
    expect(normalizeTitle(text)).toBe(normal);
  });
});

describe('release kinds', () => {
  it.each([
    ['Полнолуние - Single', 'Полнолуние', 'Сингл'],
    ['Орбита - EP', 'Орбита', 'EP'],
    ['Орбита -ep', 'Орбита', 'EP'],
    ['Hit-single ', 'Hit', 'Сингл'],
    ['Single Ladies', 'Single Ladies', 'Альбом'],
    ['Ночной город', 'Ночной город', 'Альбом'],
    ['EP - Deluxe', 'EP - Deluxe', 'Альбом'],
  ])('%s', (title, stripped, kind) => {
    expect(stripReleaseKind(title)).toBe(stripped);
    // The kind is recognised only after a hyphen at the end of the title, so "Single Ladies" and
    // "EP - Deluxe" remain albums.
    expect(releaseKind(title)).toBe(kind);
  });
});
