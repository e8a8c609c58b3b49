/*
 * Checks where a click on an artist's name leads and which source mark a track gets. The lookup,
 * the name splitter and the host's `open` are replaced by fakes, while navigation is read back
 * from the real shared store. That store and the provided actions outlive a single test, so they
 * are reset around each one.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../../test/store';
import { store } from '../store';
import type { TrackRecord } from '../types';
import { provideKitActions, resetKitActions } from './actions';
import { ArtistLinks } from './ArtistLinks';
import { SourceBadge, sourceKind } from './SourceBadge';
import { aTrack } from '../../test/tracks';

const song = aTrack('1').titled('Песня').by('Один');

describe('ArtistLinks', () => {
  // Only "Известный" has a page, with id 900; any other name resolves to null, which exercises the
  // fallback.
  const resolveArtistId = vi.fn(async (name: string) => (name === 'Известный' ? '900' : null));
  const open = vi.fn();

  beforeEach(() => {
    resetStore();
    provideKitActions({
      resolveArtistId,
      // "А, Б & В" splits into three names; the filter drops empty pieces left by a stray
      // separator.
      splitArtists: (text) => text.split(/\s*(?:,|&| feat\. )\s*/).filter(Boolean),
    });
    // The `!` only satisfies the type checker: after a test has deleted `window.velto`, spreading
    // undefined simply adds nothing.
    window.velto = { ...window.velto!, open };
  });
  afterEach(() => {
    resetKitActions();
    // Clears the recorded calls but keeps the implementations, so the resolver still answers in
    // the next test.
    vi.clearAllMocks();
    delete window.velto;
  });

  it('joins the names with commas and the last with "&"', () => {
    const { container } = render(<ArtistLinks track={song.with({ artist: 'А, Б & В' }).build()} />);
    expect(container).toHaveTextContent(/^А, Б & В$/);
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });

  // In order: title, track fields, name to click, expected view, expected search query.
  type Case = [string, Partial<TrackRecord>, string, { name: string; params: object }, string];
  // The id on the track is used directly only for a single artist: "Один, Известный" with
  // `artistId` 5 opens 900 for the second name, not 5. A reference on an own release likewise
  // counts only when one artist is named.
  const cases: Case[] = [
    [
      'own release by one in-house artist',
      { source: 'velto', artistRef: 'h1' },
      'Один',
      { name: 'vartist', params: { id: 'h1' } },
      '',
    ],
    [
      'own release by two',
      { source: 'velto', artistRef: 'h1', artist: 'Один & Два' },
      'Два',
      { name: 'search', params: {} },
      'Два',
    ],
    [
      'own release without reference',
      { source: 'velto' },
      'Один',
      { name: 'search', params: {} },
      'Один',
    ],
    [
      'free-music track',
      { source: 'jamendo', artistId: '5' },
      'Один',
      { name: 'search', params: {} },
      'Один',
    ],
    [
      'parser track that resolves',
      { source: 'parser', artist: 'Известный' },
      'Известный',
      { name: 'artist', params: { id: '900' } },
      '',
    ],
    [
      'chart track that does not resolve',
      { source: 'chart', artistId: '5' },
      'Один',
      { name: 'search', params: {} },
      'Один',
    ],
    [
      'catalogue track with one artist and id',
      { artistId: '5' },
      'Один',
      { name: 'artist', params: { id: '5' } },
      '',
    ],
    [
      'catalogue track with two artists and an id',
      { artistId: '5', artist: 'Один, Известный' },
      'Известный',
      { name: 'artist', params: { id: '900' } },
      '',
    ],
  ];
  it.each(cases)('%s', async (_, fields, click, view, query) => {
    render(<ArtistLinks track={song.with(fields).build()} />);
    await userEvent.click(screen.getByRole('button', { name: click }));
    // Lets the promise of the lookup settle and its updates apply before the store is read.
    await act(async () => {});
    expect(store.get().view).toEqual(view);
    expect(store.get().query).toBe(query);
    // Checks the lookup for parser tracks and for artist fields containing a comma; in those rows
    // the clicked name alone is passed, not the whole field.
    if (fields.source === 'parser' || fields.artist?.includes(',')) {
      expect(resolveArtistId).toHaveBeenCalledWith(click, 'ru');
    }
  });

  it('says so when a catalogue artist has no page', async () => {
    render(<ArtistLinks track={song.with({ artist: 'Неизвестный' }).build()} />);
    await userEvent.click(screen.getByRole('button', { name: 'Неизвестный' }));
    await act(async () => {});
    // Unlike a chart track, which falls back to search, this one stays on the current view and
    // explains itself in a toast.
    expect(store.get().view.name).toBe('home');
    expect(store.get().toast?.text).toBe('Не нашёл страницу этого артиста');
  });

  it('treats a failed lookup as no page', async () => {
    // Rejects just one call; the usual answer returns afterwards.
    resolveArtistId.mockRejectedValueOnce(new Error('offline'));
    render(<ArtistLinks track={song.with({ source: 'chart' }).build()} />);
    await userEvent.click(screen.getByRole('button', { name: 'Один' }));
    await act(async () => {});
    expect(store.get().view.name).toBe('search');
  });

  it('links a free-music track to its page outside the app, and only a web page', async () => {
    const { container, rerender } = render(
      <ArtistLinks
        track={song.with({ source: 'jamendo', link: 'https://jamendo.test/t/1' }).build()}
      />,
    );
    expect(container).toHaveTextContent('Один · Jamendo');
    await userEvent.click(screen.getByRole('link', { name: 'Jamendo' }));
    // The address goes to the host's `open` function.
    expect(open).toHaveBeenCalledWith('https://jamendo.test/t/1');
    rerender(
      <ArtistLinks track={song.with({ source: 'jamendo', link: 'javascript:alert(1)' }).build()} />,
    );
    // `queryByRole` gives null where `getByRole` would throw, so it can assert that the
    // `javascript:` address produced no link.
    expect(screen.queryByRole('link')).toBeNull();
  });
});

describe('SourceBadge', () => {
  // The rows fix the precedence: a `velto`, `jamendo` or `local` source beats the rest, then the
  // id prefix, then `via`. So "soundcloud:42" found via "yt" is still "soundcloud", while the
  // plain id "5" takes "yt". "cache" gives no mark.
  const rows: [Partial<TrackRecord>, string | undefined, string | null][] = [
    [{ source: 'velto' }, undefined, 'velto'],
    [{ source: 'jamendo', id: 'soundcloud:1' }, undefined, 'jamendo'],
    [{ id: 'soundcloud:42' }, 'yt', 'soundcloud'],
    [{ id: 'apivelto:7', source: 'parser' }, undefined, 'yandex'],
    [{ source: 'local', id: 'local:x' }, 'yt', 'local'],
    [{ id: '5' }, 'mp3', 'mp3'],
    [{ id: '5' }, 'yt', 'yt'],
    [{ id: '5' }, 'cache', null],
    [{ id: '5' }, undefined, null],
  ];
  it.each(rows)('%j, found via %s, is %s', (fields, via, kind) => {
    expect(sourceKind(song.with(fields).build(), via)).toBe(kind);
  });

  it('shows the kind with its title and a 13 px icon, following the store', () => {
    resetStore();
    const { container } = render(<SourceBadge track={song.with({ id: '5' }).build()} />);
    // With no `via` entry for the id, the component renders nothing at all.
    expect(container).toBeEmptyDOMElement();
    // `via` is keyed by track id; `act` flushes the re-render that the store change triggers.
    act(() => store.set({ via: { '5': 'yt' } }));
    const mark = screen.getByTitle('YouTube');
    expect(mark).toHaveClass('via', 'via-yt');
    expect(mark.querySelector('svg')).toHaveAttribute('width', '13');
  });
});
