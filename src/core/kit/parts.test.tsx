/*
 * Renders the small kit components and checks both what they show and what they do to the shared
 * store: the tiles navigate by changing its view, and the track menu opens by filling its menu
 * field. All tests use the same store, so it is reset before each one; otherwise a view left by
 * one test could satisfy the next. Callbacks are mocks, and rerender gives new props to the
 * component already mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../../test/store';
import { store } from '../store';
import type { TrackRecord } from '../types';
import { AlbumCard } from './AlbumCard';
import { ArtistCard } from './ArtistCard';
import { EqBars } from './EqBars';
import { ErrorBox } from './ErrorBox';
import { Skeleton } from './Skeleton';
import { Switch } from './Switch';
import { openTrackMenu } from './trackMenu';

beforeEach(() => resetStore());

describe('AlbumCard', () => {
  const album = {
    id: '55',
    title: 'Море',
    artwork: 'https://art.test/55.jpg',
    type: 'Сингл',
    year: '2024',
    artist: 'Гроза',
    fresh: true,
  };

  it('opens the album page on a click or Enter', async () => {
    render(<AlbumCard album={album} />);
    const tile = screen.getByRole('button');
    await userEvent.click(tile);
    expect(store.get().view).toEqual({ name: 'album', params: { id: '55' } });
    // Returns the view to home, so the check after Enter can pass only through the key press and
    // not through the click before it.
    resetStore();
    tile.focus();
    await userEvent.keyboard('{Enter}');
    expect(store.get().view.name).toBe('album');
  });

  // The albums differ only in type and year: a single, a full album, and one with neither, whose
  // expected line is the artist alone.
  it.each([
    [album, 'Сингл · 2024 · Гроза'],
    [{ ...album, type: 'Альбом' }, '2024 · Гроза'],
    [{ ...album, type: undefined, year: '' }, 'Гроза'],
  ])('writes the line of %j as %s', (given, line) => {
    const { container } = render(<AlbumCard album={given} />);
    expect(container.querySelector('.album-card-line')).toHaveTextContent(line);
    expect(container.querySelector('.badge-new')).toHaveTextContent('NEW');
    expect(container.querySelector('.cover')).toHaveAttribute('src', 'https://art.test/55.jpg');
  });

  it('plays from its round button without opening the page', async () => {
    const onPlay = vi.fn();
    const { rerender } = render(<AlbumCard album={{ ...album, fresh: false }} />);
    // The queries that return null are used here because absence is the expected result;
    // getByTitle would throw. Without onPlay there is no play button, and without fresh there is
    // no badge.
    expect(screen.queryByTitle('Слушать')).toBeNull();
    expect(document.querySelector('.badge-new')).toBeNull();
    rerender(<AlbumCard album={album} onPlay={onPlay} />);
    await userEvent.click(screen.getByTitle('Слушать'));
    expect(onPlay).toHaveBeenCalledWith(album);
    // Had the click reached the tile as well, the view would now be the album page.
    expect(store.get().view.name).toBe('home');
  });
});

describe('ArtistCard', () => {
  it('opens the artist page and names the genre, or "Артист"', async () => {
    const { rerender } = render(<ArtistCard artist={{ id: '7', name: 'Гроза', genre: 'Рок' }} />);
    // Text content joins neighbouring elements without a space, so the name and the genre run
    // together.
    expect(screen.getByRole('button')).toHaveTextContent('ГрозаРок');
    rerender(<ArtistCard artist={{ id: '7', name: 'Гроза' }} />);
    expect(screen.getByRole('button')).toHaveTextContent('ГрозаАртист');
    await userEvent.click(screen.getByRole('button'));
    expect(store.get().view).toEqual({ name: 'artist', params: { id: '7' } });
  });
});

describe('ErrorBox, Skeleton, Switch, EqBars', () => {
  it('ErrorBox shows its texts and retries', async () => {
    const retry = vi.fn();
    const { rerender } = render(<ErrorBox retry={retry} />);
    expect(screen.getByRole('heading')).toHaveTextContent('Не получилось загрузить');
    expect(screen.getByText('Проверьте интернет и попробуйте ещё раз.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(retry).toHaveBeenCalledTimes(1);
    rerender(<ErrorBox retry={retry} text="Чарт не загрузился" />);
    expect(screen.getByRole('heading')).toHaveTextContent('Чарт не загрузился');
  });

  it('Skeleton draws fading bars', () => {
    const { container, rerender } = render(<Skeleton />);
    // Queries anew on each call, because the rerender below changes the number of bars.
    const bars = () => [...container.querySelectorAll<HTMLElement>('.skeleton-bar')];
    expect(bars()).toHaveLength(8);
    // Each bar is 0.09 fainter than the one before it, down to 1 - 7 * 0.09 = 0.37 for the eighth.
    // The comparison is approximate because such fractions are not exact in floating point.
    expect(bars().map((bar) => Number(bar.style.opacity))).toEqual(
      [1, 0.91, 0.82, 0.73, 0.64, 0.55, 0.46, 0.37].map((o) => expect.closeTo(o, 5)),
    );
    rerender(<Skeleton rows={3} />);
    expect(bars()).toHaveLength(3);
  });

  it('Switch reports the opposite value and keeps none of its own', async () => {
    const onChange = vi.fn();
    const { rerender } = render(<Switch on={false} onChange={onChange} label="Анимации" />);
    const control = screen.getByRole('switch', { name: 'Анимации' });
    expect(control).toHaveAttribute('aria-checked', 'false');
    await userEvent.click(control);
    expect(onChange).toHaveBeenLastCalledWith(true);
    // Still false after the click: the switch only reports the wanted value, and its look waits
    // for the owner to pass a new on.
    expect(control).toHaveAttribute('aria-checked', 'false');
    rerender(<Switch on onChange={onChange} />);
    await userEvent.click(screen.getByRole('switch'));
    expect(onChange).toHaveBeenLastCalledWith(false);
  });

  it('EqBars moves only while on', () => {
    const { container, rerender } = render(<EqBars on={false} />);
    // The three bars are in place even while off; being on shows as a class on the root element.
    expect(container.querySelectorAll('.eq-bars i')).toHaveLength(3);
    expect(container.firstChild).not.toHaveClass('on');
    rerender(<EqBars on />);
    expect(container.firstChild).toHaveClass('on');
  });
});

describe('openTrackMenu', () => {
  const track: TrackRecord = { id: '1', title: 'Песня', artist: 'Один' };

  it('stands under the pressed button, 4 px below its right edge, and stops the event', () => {
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <button type="button" onClick={(event) => openTrackMenu(event, track, { queueIndex: 0 })}>
          Ещё
        </button>
      </div>,
    );
    const button = screen.getByRole('button');
    // A test DOM has no real layout to measure, so the button is given a box: right 300 and bottom
    // 200 must give x = 300 and y = 200 + 4 = 204.
    button.getBoundingClientRect = () => ({ right: 300, bottom: 200 }) as DOMRect;
    // Built by hand so that the test still holds the event afterwards and can read
    // defaultPrevented. It must be cancelable for preventDefault to take effect, and must bubble
    // for React, which listens at the root, to see it.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => {
      button.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    // The index 0 has to survive: it is falsy, yet it is a valid place in the queue.
    expect(store.get().menu).toEqual({ x: 300, y: 204, track, queueIndex: 0 });
  });

  it('stands at the pointer for a right click, without extra fields it was not given', () => {
    render(<div onContextMenu={(event) => openTrackMenu(event, track)}>строка</div>);
    fireEvent.contextMenu(screen.getByText('строка'), { clientX: 5, clientY: 6 });
    // A right click takes the pointer's own coordinates, with no 4 px offset.
    expect(store.get().menu).toEqual({ x: 5, y: 6, track });
  });
});
