// Track records for tests, built in one place so that a new field of the record lands once:
// `aTrack('7').titled('Песня').lasting(200).build()`. Every step gives a new builder, so a
// test file can keep one as its base and vary it per case.
import type { TrackRecord, TrackSource } from '../core/types';

export class TrackBuilder {
  private constructor(private readonly record: TrackRecord) {}

  static of(id: string): TrackBuilder {
    return new TrackBuilder({ id, title: `Трек ${id}`, artist: 'Исполнитель' });
  }

  titled(title: string): TrackBuilder {
    return this.with({ title });
  }

  by(artist: string): TrackBuilder {
    return this.with({ artist });
  }

  onAlbum(album: string, albumId: string | null = null): TrackBuilder {
    return this.with({ album, albumId });
  }

  withArtwork(artwork: string): TrackBuilder {
    return this.with({ artwork });
  }

  lasting(duration: number): TrackBuilder {
    return this.with({ duration });
  }

  withSource(source: TrackSource): TrackBuilder {
    return this.with({ source });
  }

  /** Played from its own address, with no lookup. */
  playingFrom(url: string): TrackBuilder {
    return this.with({ source: 'parser', _parserUrl: url });
  }

  /** As a catalogue answer gives it: no album or artwork, and no source, so it is looked up. */
  fromCatalogue(): TrackBuilder {
    return this.with({ album: '', albumId: null, artwork: '' });
  }

  with(fields: Partial<TrackRecord>): TrackBuilder {
    return new TrackBuilder({ ...this.record, ...fields });
  }

  build(): TrackRecord {
    return { ...this.record };
  }
}

export const aTrack = (id = '1'): TrackBuilder => TrackBuilder.of(id);
