/*
 * Exercises a track row against the real store, with playing, liking and cancelling a download
 * replaced by mocks. Tests set store state, render the row, act as a user would, then read the
 * DOM, the mock calls or the store's view and menu. The store, the actions and the mock calls are
 * cleared around each test, since all three are shared by the whole suite.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../../test/store';
import { store } from '../store';
import { provideKitActions, resetKitActions } from './actions';
import { TrackRow } from './TrackRow';
import { aTrack } from '../../test/tracks';

/**
 * The base for all tests; each one overrides the fields it needs and builds its own record.
 */
const summer = aTrack('101')
  .titled('Летняя')
  .by('Гроза')
  .with({ artistId: '7' })
  .onAlbum('Море', '55')
  .withArtwork('https://art.test/101.jpg')
  .lasting(185);

/**
 * The row itself has the button role and comes before the buttons nested in it, so it is the first
 * match in document order.
 */
const row = () => screen.getAllByRole('button')[0]!;

describe('TrackRow', () => {
  const playTrack = vi.fn();
  const toggleLike = vi.fn();
  const cancelDownload = vi.fn();

  beforeEach(() => {
    resetStore();
    provideKitActions({ playTrack, toggleLike, cancelDownload });
  });
  afterEach(() => {
    resetKitActions();
    // The mocks are created once for the suite, so their recorded calls would otherwise run on
    // into the next test and break the counts.
    vi.clearAllMocks();
  });

  it('shows number, cover, title, artists, album, like, length and "Ещё", in that order', () => {
    const track = summer.with({ explicit: true }).build();
    const { container } = render(<TrackRow track={track} list={[track]} index={4} />);
    // Only the first class is compared: the cover also carries `track-cover`, and the like button
    // may carry `on`.
    const cells = [...row().children].map((cell) => cell.className.split(' ')[0]);
    expect(cells).toEqual([
      'track-num',
      'cover',
      'track-main',
      'track-album',
      'track-like',
      'track-len',
      'track-more',
    ]);
    // Without a `number` the row shows its zero-based index plus one, so index 4 reads 5.
    expect(container.querySelector('.track-num')).toHaveTextContent('5');
    expect(container.querySelector('.cover')).toHaveAttribute('src', 'https://art.test/101.jpg');
    expect(container.querySelector('.track-title')).toHaveTextContent('Летняя');
    expect(container.querySelector('.track-explicit')).toHaveTextContent('E');
    expect(screen.getByRole('button', { name: 'Гроза' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Море' })).toBeInTheDocument();
    expect(screen.getByTitle('В любимое')).toBeInTheDocument();
    // 185 seconds are 3 × 60 + 5.
    expect(container.querySelector('.track-len')).toHaveTextContent('3:05');
    expect(screen.getByTitle('Ещё')).toBeInTheDocument();
  });

  it('takes its number when given, leaves the album out on request, and an album without id is text', () => {
    const track = summer.with({ albumId: null }).build();
    const { container, rerender } = render(
      <TrackRow track={track} list={[track]} index={0} number={12} />,
    );
    expect(container.querySelector('.track-num')).toHaveTextContent('12');
    // The `span` in the selector is the point: with an album id the same class sits on a button.
    expect(container.querySelector('span.track-album')).toHaveTextContent('Море');
    rerender(<TrackRow track={track} list={[track]} index={0} showAlbum={false} />);
    expect(container.querySelector('.track-album')).toBeNull();
  });

  it('plays on a click and on Enter, with its list and index; onPlay replaces the player', async () => {
    const list = [summer.with({ id: '1' }).build(), summer.with({ id: '2' }).build()];
    const { rerender } = render(<TrackRow track={list[1]!} list={list} index={1} />);
    await userEvent.click(screen.getByText('Летняя'));
    // Enter plays only when the row itself is the event's target, so the focus has to be on the
    // row and not on something inside it.
    row().focus();
    await userEvent.keyboard('{Enter}');
    expect(playTrack.mock.calls).toEqual([
      [list[1], list, 1],
      [list[1], list, 1],
    ]);

    const onPlay = vi.fn();
    rerender(<TrackRow track={list[1]!} list={list} index={1} onPlay={onPlay} />);
    await userEvent.click(row());
    expect(onPlay).toHaveBeenCalledWith(list[1], 1);
    // Still the two calls from before the rerender, so `onPlay` ran instead of the player and not
    // beside it.
    expect(playTrack).toHaveBeenCalledTimes(2);
  });

  it('does not play from its like button, album, artist, ring or "Ещё", nor on Enter there', async () => {
    const track = summer.build();
    // Makes the ring appear: this track is the one being saved, and 0.5 gives the 50% in the title
    // used below.
    store.set({ dl: { ids: ['101'], cur: '101', pct: 0.5, paused: false } });
    render(<TrackRow track={track} list={[track]} index={0} />);
    await userEvent.click(screen.getByTitle('В любимое'));
    expect(toggleLike).toHaveBeenCalledWith(track);
    screen.getByTitle('В любимое').focus();
    // The keydown bubbles from the like button up to the row, which must ignore it because its
    // target is the button.
    await userEvent.keyboard('{Enter}');
    await userEvent.click(screen.getByRole('button', { name: 'Море' }));
    await userEvent.click(screen.getByRole('button', { name: 'Гроза' }));
    await userEvent.click(screen.getByTitle('Сохраняю 50%. Нажмите, чтобы отменить'));
    await userEvent.click(screen.getByTitle('Ещё'));
    expect(playTrack).not.toHaveBeenCalled();
    expect(cancelDownload).toHaveBeenCalledWith('101');
    // The album was clicked first and the artist after it, so the artist page is the view that
    // remains. Its id comes from the track's own `artistId`, as the credit has one name.
    expect(store.get().view).toEqual({ name: 'artist', params: { id: '7' } });
  });

  it('follows the store: liked, saved, current and playing', () => {
    const track = summer.build();
    const { container } = render(<TrackRow track={track} list={[track]} index={0} />);
    expect(container.querySelector('.eq-bars')).toBeNull();

    // The change comes from outside React's events, so `act` is needed for the row to redraw
    // before the checks.
    act(() => store.set({ likes: [track], saved: [track], track, status: 'paused' }));
    expect(screen.getByTitle('Убрать из любимого')).toHaveClass('on');
    expect(screen.getByTitle('Сохранён, играет без интернета')).toBeInTheDocument();
    expect(row()).toHaveClass('current');
    // A paused current track keeps its bars, only without the dance.
    expect(container.querySelector('.eq-bars')).not.toHaveClass('on');
    // The bars take the place of the number, which would be 1 for index 0.
    expect(container.querySelector('.track-num')).not.toHaveTextContent('1');

    act(() => store.set({ status: 'playing' }));
    expect(container.querySelector('.eq-bars')).toHaveClass('on');
  });

  // Three cases: being saved, waiting behind another track, and paused. A pause shows the waiting
  // title even for the current download, whatever its progress.
  it.each([
    [
      { ids: ['101'], cur: '101', pct: 0.424, paused: false },
      'Сохраняю 42%. Нажмите, чтобы отменить',
    ],
    [
      { ids: ['9', '101'], cur: '9', pct: 0.5, paused: false },
      'В очереди на сохранение. Нажмите, чтобы убрать',
    ],
    [
      { ids: ['101'], cur: '101', pct: 0.5, paused: true },
      'В очереди на сохранение. Нажмите, чтобы убрать',
    ],
  ])('shows the download ring for %j', (dl, title) => {
    store.set({ dl });
    const track = summer.build();
    render(<TrackRow track={track} list={[track]} index={0} />);
    const ring = screen.getByTitle(title);
    const arc = ring.querySelector('.dl-ring-arc')!;
    // The attribute holds the dash and then the gap; `parseFloat` stops at the space and so reads
    // the dash, the covered part of the circle.
    const covered = parseFloat(arc.getAttribute('stroke-dasharray')!);
    // For 0.424 this is 0.424 × 2π × 8, about 21.31 of a full 50.27. A waiting ring covers
    // nothing.
    const expected = dl.cur === '101' && !dl.paused ? dl.pct * 2 * Math.PI * 8 : 0;
    expect(covered).toBeCloseTo(expected, 5);
  });

  it('has no ring when not queued, and takes a measured length or a dash', () => {
    // The queue holds another id, so no ring is due. The track has no duration of its own, so the
    // measured 61 seconds are shown as 1:01.
    store.set({ dl: { ids: ['9'], cur: '9', pct: 0, paused: false }, lens: { '101': 61 } });
    const track = summer.with({ duration: 0 }).build();
    const { container, rerender } = render(<TrackRow track={track} list={[track]} index={0} />);
    expect(container.querySelector('.dl-ring')).toBeNull();
    expect(container.querySelector('.track-len')).toHaveTextContent('1:01');
    // Neither a duration nor a measured length exists for this id, which leaves the dash.
    const other = summer.with({ id: '102', duration: 0 }).build();
    rerender(<TrackRow track={other} list={[other]} index={0} />);
    expect(container.querySelector('.track-len')).toHaveTextContent('—');
  });

  it('opens the track menu at the pointer on a right click, with its playlist and queue place', () => {
    const track = summer.build();
    render(<TrackRow track={track} list={[track]} index={0} playlistId="p1" queueIndex={3} />);
    // Fired on the title to show that the event bubbles to the row's handler; the menu takes its
    // place from the pointer's coordinates.
    fireEvent.contextMenu(within(row()).getByText('Летняя'), { clientX: 120, clientY: 340 });
    expect(store.get().menu).toEqual({ x: 120, y: 340, track, playlistId: 'p1', queueIndex: 3 });
    expect(playTrack).not.toHaveBeenCalled();
  });
});
