import { describe, expect, it } from 'vitest';
import {
  compactKey,
  normalizeTitle,
  releaseKind,
  resizeArtwork,
  soundcloudArtwork,
  splitArtists,
  stripReleaseKind,
} from './text';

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
    expect(releaseKind(title)).toBe(kind);
  });
});

describe('artwork sizes', () => {
  const apple = 'https://is1-ssl.mzstatic.com/image/thumb/Music/v4/ab/source';
  const yandex = 'https://avatars.yandex.net/get-music-content/123/abc';
  const sc = 'https://i1.sndcdn.com/artworks-000111';

  it.each([
    [`${apple}/100x100bb.jpg`, 300, `${apple}/300x300bb.jpg`],
    [`${apple}/100x100bb.jpg`, undefined, `${apple}/600x600bb.jpg`],
    [`${yandex}/600x600`, 300, `${yandex}/300x300`],
    [`${yandex}/200x200?x=1`, 1000, `${yandex}/1000x1000?x=1`],
    [`${sc}-large.jpg`, 150, `${sc}-t300x300.jpg`],
    [`${sc}-large.jpg`, 600, `${sc}-t500x500.jpg`],
    [`${apple}/100x100bb.png`, 300, `${apple}/100x100bb.png`],
    ['https://example.com/cover-large.jpg', 300, 'https://example.com/cover-large.jpg'],
    ['', 300, ''],
  ])('resizeArtwork(%s, %s)', (address, size, expected) => {
    expect(resizeArtwork(address, size)).toBe(expected);
  });

  it.each([
    [`${sc}-t300x300.png?x=1`, 500, `${sc}-t500x500.png?x=1`],
    [`${sc}-original.webp#a`, 100, `${sc}-t300x300.webp#a`],
    [
      `https://a1.sndcdn.com/images/x-crop.jpeg`,
      undefined,
      `https://a1.sndcdn.com/images/x-t500x500.jpeg`,
    ],
    [`${sc}-large.gif`, 500, `${sc}-large.gif`],
    ['https://sndcdn.com.example/x-large.jpg', 500, 'https://sndcdn.com.example/x-large.jpg'],
    ['not an address-large.jpg', 500, 'not an address-large.jpg'],
  ])('soundcloudArtwork(%s, %s)', (address, size, expected) => {
    expect(soundcloudArtwork(address, size)).toBe(expected);
  });
});
