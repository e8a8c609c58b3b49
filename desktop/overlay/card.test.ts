import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { CARD_PATH } from './server';

const PAGE = readFileSync(CARD_PATH, 'utf8');

/** The card page in a DOM of its own, with its event source, clock, frames and images in hand. */
function openCard(query = '') {
  let now = 1_000_000;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let frames: (() => void)[] = [];
  let nextId = 1;
  const images: { src: string; onload: (() => void) | null }[] = [];
  const sources: { url: string; onmessage: ((e: { data: string }) => void) | null }[] = [];
  const dom = new JSDOM(PAGE, {
    url: `http://127.0.0.1:47750/${query}`,
    runScripts: 'dangerously',
    // Runs before the page's own scripts, so they find these replacements from their first line
    // on.
    beforeParse(win) {
      const w = win as unknown as Record<string, unknown>;
      w.EventSource = class {
        onmessage: ((e: { data: string }) => void) | null = null;
        constructor(readonly url: string) {
          // Keeps the instance, because the page sets onmessage on it and send calls that handler
          // directly.
          sources.push(this);
        }
      };
      win.Date.now = () => now;
      w.requestAnimationFrame = (fn: () => void) => (frames.push(fn), frames.length);
      w.setTimeout = (fn: () => void, ms: number) => {
        const id = nextId++;
        timers.push({ at: now + ms, fn, id });
        return id;
      };
      w.clearTimeout = (id: number) => (timers = timers.filter((t) => t.id !== id));
      // Loads nothing; a test calls onload itself and so decides when, or whether, a cover
      // arrives.
      w.Image = class {
        onload: (() => void) | null = null;
        src = '';
        constructor() {
          images.push(this);
        }
      };
    },
  });
  const doc = dom.window.document;
  const $ = (selector: string) => doc.querySelector(selector) as HTMLElement;
  return {
    doc,
    $,
    images,
    source: () => sources[0]!,
    // A string goes through untouched, which lets a test deliver text that is not valid JSON.
    send(state: Record<string, unknown> | string) {
      sources[0]!.onmessage!({ data: typeof state === 'string' ? state : JSON.stringify(state) });
    },
    advance(ms: number) {
      now += ms;
      // Timers due at exactly this moment fire too. They leave the list before they run, so one
      // set by a callback waits for a later advance.
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      due.forEach((t) => t.fn());
    },
    frame() {
      // The queue is swapped first: a callback that asks for another frame lands in the next call
      // rather than looping in this one.
      const run = frames;
      frames = [];
      run.forEach((fn) => fn());
    },
    shown: () => !$('.card').classList.contains('off'),
    // Also 0 when no scaleX is set.
    bar: () => Number(/scaleX\(([\d.]+)\)/.exec($('.fill').style.transform)?.[1] ?? 0),
  };
}

/**
 * 65 s reads 1:05 and 200 s reads 3:20. The at value of 42 is deliberately far from the page
 * clock, which starts at 1,000,000.
 */
const track = {
  title: 'Песня',
  artist: 'Артист',
  artwork: 'https://img.example/a.jpg',
  playing: true,
  position: 65,
  duration: 200,
  at: 42,
  id: 't1',
  view: 'above',
  accent: null,
};

describe('the card page', () => {
  it('opens the relative event stream and shows nothing until a title arrives', () => {
    const card = openCard();
    expect(card.source().url).toBe('events');
    expect(card.$('.time').textContent).toBe('0:00 / 0:00');
    card.send({ ...track, title: '' });
    expect(card.shown()).toBe(false);
    card.send(track);
    expect(card.shown()).toBe(true);
    expect([card.$('.title').textContent, card.$('.artist').textContent]).toEqual([
      'Песня',
      'Артист',
    ]);
  });

  it('counts from its own clock at arrival, not the host time in the message', () => {
    const card = openCard();
    card.send(track);
    card.frame();
    expect(card.$('.time').textContent).toBe('1:05 / 3:20');
    // 65 s at arrival plus 10 s on the page's clock gives 75 s, so the bar stands at 75 / 200 =
    // 0.375.
    card.advance(10_000);
    card.frame();
    expect(card.$('.time').textContent).toBe('1:15 / 3:20');
    expect(card.bar()).toBeCloseTo(75 / 200);
    // The same report again (same `at`) keeps the first arrival.
    card.send(track);
    card.frame();
    expect(card.$('.time').textContent).toBe('1:15 / 3:20');
    // This would make 575 s; both the text and the bar stop at the track's end.
    card.advance(500_000);
    card.frame();
    expect([card.$('.time').textContent, card.bar()]).toEqual(['3:20 / 3:20', 1]);
  });

  it('a paused track at 65 s of 200 s stands still with the paused look', () => {
    const card = openCard();
    card.send({ ...track, playing: false });
    card.advance(5_000);
    card.frame();
    expect(card.$('.time').textContent).toBe('1:05 / 3:20');
    expect(card.$('.label').textContent).toBe('НА ПАУЗЕ');
    expect(card.$('.card').classList.contains('paused')).toBe(true);
    // A changed at marks this as a new report rather than a repeat of the last one.
    card.send({ ...track, at: 43 });
    expect(card.$('.label').textContent).toBe('NOW PLAYING');
  });

  it('without a duration shows only the position and an empty bar', () => {
    const card = openCard();
    card.send({ ...track, duration: 0, position: 3 });
    card.frame();
    expect([card.$('.time').textContent, card.bar()]).toEqual(['0:03', 0]);
  });

  it('swaps the texts of a new track 260 ms later, and fades its cover in once loaded', () => {
    const card = openCard();
    card.send(track);
    expect(card.images.at(-1)!.src).toBe(track.artwork);
    // The cover shows only after its image has loaded, so the test plays the load by hand.
    card.images.at(-1)!.onload!();
    const cover = card.$('.cover img') as HTMLImageElement;
    expect(cover.classList.contains('on')).toBe(true);

    card.send({
      ...track,
      id: 't2',
      title: 'Другая',
      artist: 'Кто-то',
      artwork: 'https://img.example/b.jpg',
      at: 50,
    });
    expect(card.$('.texts').classList.contains('swap')).toBe(true);
    // The old cover goes at once, while the old texts stay until the swap.
    expect(cover.classList.contains('on')).toBe(false);
    // 259 ms and then 1 ms more pin the swap to exactly 260.
    card.advance(259);
    expect(card.$('.title').textContent).toBe('Песня');
    card.advance(1);
    expect([card.$('.title').textContent, card.$('.artist').textContent]).toEqual([
      'Другая',
      'Кто-то',
    ]);
    expect(card.$('.texts').classList.contains('swap')).toBe(false);
    card.images.at(-1)!.onload!();
    expect(cover.getAttribute('src')).toBe('https://img.example/b.jpg');
  });

  it('identifies a track without an id by title and artist, and shows a late artwork at once', () => {
    const card = openCard();
    card.send({ ...track, id: null, artwork: null });
    const cover = card.$('.cover img');
    expect(cover.classList.contains('on')).toBe(false);
    // Same title and artist, so still the same track: the texts do not swap, and the artwork
    // appears without a load being played.
    card.send({ ...track, id: null, at: 43 });
    expect(card.$('.texts').classList.contains('swap')).toBe(false);
    expect(cover.classList.contains('on')).toBe(true);
    // The title is unchanged; a different artist alone makes it another track.
    card.send({ ...track, id: null, artist: 'Другой', at: 44 });
    expect(card.$('.texts').classList.contains('swap')).toBe(true);
  });

  it('an artwork that loads after its track has gone stays hidden', () => {
    const card = openCard();
    card.send(track);
    const loading = card.images.at(-1)!;
    // The artwork is withdrawn while its image is still loading, so the late onload must find
    // itself out of date.
    card.send({ ...track, artwork: null, at: 43 });
    loading.onload!();
    expect(card.$('.cover img').classList.contains('on')).toBe(false);
  });

  // An unknown view such as corner falls back to above.
  it.each([
    ['above', 'view-above'],
    ['watermark', 'view-watermark'],
    ['badge', 'view-badge'],
    ['corner', 'view-above'],
  ])('view %s places the mark with %s', (view, cls) => {
    const card = openCard();
    card.send({ ...track, view });
    // Comparing the full list also catches a leftover class from another view.
    const classes = [...card.$('.card').classList].filter((c) => c.startsWith('view-'));
    expect(classes).toEqual([cls]);
  });

  it.each([
    ['#00ff88', 'rgb(0, 255, 136)'],
    ['not a colour', '#ff8a3d'],
  ])('accent %s gives %s', (accent, colour) => {
    const card = openCard();
    card.send({ ...track, accent });
    // When the page sets no accent the probe gets the default colour, the value expected for an
    // unusable accent.
    const value = card.doc.documentElement.style.getPropertyValue('--accent') || '#ff8a3d';
    const probe = card.doc.createElement('i');
    probe.style.color = value;
    const expected = card.doc.createElement('i');
    expected.style.color = colour;
    // Both colours pass through a style, which brings them to one notation: #00ff88 and rgb(0,
    // 255, 136) then compare equal.
    expect(probe.style.color).toBe(expected.style.color);
  });

  it('ignores a broken message', () => {
    const card = openCard();
    card.send(track);
    card.send('{"title": ');
    // Unlike the cut-off text above, this parses, but gives no object to read a state from.
    card.send('null');
    expect(card.$('.title').textContent).toBe('Песня');
  });

  // A scale out of range falls back to 1 instead of being clamped: 5 and 0.3 both give 1.
  it.each([
    ['', '1', false],
    ['?scale=1.3', '1.3', false],
    ['?scale=5', '1', false],
    ['?scale=0.3', '1', false],
    ['?align=right&scale=2', '2', true],
  ])('query %s: scale %s, right %s', (query, scale, right) => {
    const card = openCard(query);
    expect(card.doc.documentElement.style.getPropertyValue('--scale')).toBe(scale);
    expect(card.$('.stage').classList.contains('right')).toBe(right);
  });

  it('with hide=paused it disappears on pause and returns on play', () => {
    const card = openCard('?hide=paused');
    card.send(track);
    expect(card.shown()).toBe(true);
    card.send({ ...track, playing: false, at: 43 });
    expect(card.shown()).toBe(false);
    card.send({ ...track, at: 44 });
    expect(card.shown()).toBe(true);
  });
});
