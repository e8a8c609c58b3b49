/*
 * Pins what other tests rely on in the track builder: an id alone gives a usable record, and a
 * step leaves the builder it was called on unchanged.
 */
import { describe, expect, it } from 'vitest';
import { aTrack } from './tracks';

describe('aTrack', () => {
  it('builds a record with a title and artist from the id alone', () => {
    expect(aTrack('7').build()).toEqual({ id: '7', title: 'Трек 7', artist: 'Исполнитель' });
  });

  it('leaves a base builder as it was, so one file can vary it per case', () => {
    const base = aTrack('1').titled('Летняя').lasting(185);
    const explicit = base.with({ explicit: true }).build();
    expect(explicit).toMatchObject({ title: 'Летняя', duration: 185, explicit: true });
    // Built after the variant on purpose: if both shared one record, `explicit` would show up
    // here.
    expect(base.build()).not.toHaveProperty('explicit');
  });

  it.each([
    [
      'playingFrom',
      aTrack().playingFrom('https://a.test/1.mp3'),
      { source: 'parser', _parserUrl: 'https://a.test/1.mp3' },
    ],
    ['fromCatalogue', aTrack().fromCatalogue(), { album: '', albumId: null, artwork: '' }],
    ['onAlbum', aTrack().onAlbum('Море', '55'), { album: 'Море', albumId: '55' }],
    ['withSource', aTrack().withSource('velto'), { source: 'velto' }],
  ])('%s sets its fields', (_name, builder, fields) => {
    // A partial match, since the default id, title and artist are present as well.
    expect(builder.build()).toMatchObject(fields);
  });
});
