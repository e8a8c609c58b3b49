/*
 * Checks the cover's retry ladder, its image attributes and its fallback to the disc. Fake timers
 * drive the waits, so each test fires an error on the current image and then advances the clock by
 * the exact delay. Advancing inside `act` lets React render the next attempt before the assertions
 * read the DOM.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { siteUrl } from '../config';
import { Cover } from './Cover';

const image = (container: HTMLElement) => container.querySelector('img');
const placeholder = (container: HTMLElement) => container.querySelector('.cover-ph');

/**
 * Needs an image in the container; once the disc has replaced it there is nothing to fire on.
 */
async function fail(container: HTMLElement) {
  fireEvent.error(image(container)!);
}

describe('Cover', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tries an outside address twice as it is, once with a fragment, then shows the disc', async () => {
    const { container } = render(<Cover src="https://art.test/a.jpg" size={300} />);
    const seen = [image(container)!.getAttribute('src')];

    await fail(container);
    // One millisecond short of the 700 ms wait: the failed image must still stand, with no disc
    // flashing in between.
    await act(() => vi.advanceTimersByTimeAsync(699));
    expect(image(container)!.getAttribute('src')).toBe(seen[0]);
    expect(placeholder(container)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    seen.push(image(container)!.getAttribute('src'));

    await fail(container);
    await act(() => vi.advanceTimersByTimeAsync(1_399));
    // Kept to prove that the retry mounts a new element, which `key={attempt}` in `Cover` brings
    // about.
    const beforeThird = image(container)!;
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(image(container)).not.toBe(beforeThird);
    seen.push(image(container)!.getAttribute('src'));

    expect(seen).toEqual([
      'https://art.test/a.jpg',
      'https://art.test/a.jpg',
      'https://art.test/a.jpg#r2',
    ]);
    // The third failure starts no timer: the attempt count goes straight to 3, past the two waits,
    // so the disc is there without advancing the clock.
    await fail(container);
    expect(image(container)).toBeNull();
    expect(placeholder(container)?.querySelector('svg')).toHaveAttribute('width', '28');
  });

  it('loads known artwork hosts through the image proxy, the sized address second', async () => {
    const art = 'https://is1-ssl.mzstatic.com/image/thumb/a/100x100bb.jpg';
    // The size is written into the address, so `size={1200}` turns 100x100 into 1200x1200 before
    // any proxying.
    const sized = art.replace('100x100', '1200x1200');
    const proxied = `${siteUrl}api/img?u=${encodeURIComponent(sized)}`;
    const { container } = render(<Cover src={art} size={1200} />);
    expect(image(container)).toHaveAttribute('src', proxied);
    await fail(container);
    await act(() => vi.advanceTimersByTimeAsync(700));
    // The second attempt skips the proxy, which covers a proxy that fails while the host itself
    // answers.
    expect(image(container)).toHaveAttribute('src', sized);
    await fail(container);
    await act(() => vi.advanceTimersByTimeAsync(1_400));
    expect(image(container)).toHaveAttribute('src', `${proxied}#r2`);
  });

  it('is lazy, sends no referrer, cannot be dragged, and is marked once loaded', () => {
    const { container } = render(<Cover src="https://art.test/a.jpg" alt="Обложка" />);
    const img = image(container)!;
    expect(img).toHaveAttribute('loading', 'lazy');
    expect(img).toHaveAttribute('decoding', 'async');
    expect(img).toHaveAttribute('referrerpolicy', 'no-referrer');
    expect(img).toHaveAttribute('draggable', 'false');
    expect(img).toHaveAttribute('alt', 'Обложка');
    expect(img).not.toHaveClass('ok');
    fireEvent.load(img);
    expect(img).toHaveClass('cover', 'ok');
  });

  it('starts again from the first attempt when the address changes', async () => {
    const { container, rerender } = render(<Cover src="https://art.test/a.jpg" />);
    await fail(container);
    await act(() => vi.advanceTimersByTimeAsync(700));
    // Leaves the 1,400 ms timer running when the address changes.
    await fail(container);
    rerender(<Cover src="https://art.test/b.jpg" />);
    expect(image(container)).toHaveAttribute('src', 'https://art.test/b.jpg');
    // The pending retry of the old address is gone with it.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(image(container)).toHaveAttribute('src', 'https://art.test/b.jpg');
  });

  // A missing address returns before any attempt is mounted, and the disc takes over the caller's
  // class.
  it.each([[undefined], [''], [null]])('shows the disc without an address (%j)', (src) => {
    const { container } = render(<Cover src={src} className="big" />);
    expect(image(container)).toBeNull();
    expect(placeholder(container)).toHaveClass('cover-ph', 'big');
  });
});
