/*
 * Checks the contents of the track menu, the placing of its popover and the hiding of an artist.
 * The first two groups call plain functions with small overrides of shared defaults. The last
 * group uses the real library and store with playback mocked: a registered host answers the dialog
 * with `answer` and records each request in `asked`, and the outcome is read from the `next` spy
 * and the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerConfirmHost, type ConfirmRequest } from '../../core/notices/confirm';
import { store, initialState } from '../../core/store';
import type { TrackMenuRequest } from '../../core/types';
import { aTrack } from '../../test/tracks';
import { menuItems, placeMenu, type MenuFacts } from './items';

const next = vi.fn();
// Vitest hoists this call above the declaration of `next`, so the arrow puts off reading `next`
// until a skip is really made.
vi.mock('../../playback', () => ({ player: { next: () => next() } }));
/**
 * Loaded dynamically, once `next` is initialised, because importing this module brings in the
 * mocked playback.
 */
const { hideNeuroArtist, HIDE_TITLE } = await import('./hideArtist');

const facts: MenuFacts = { liked: false, saved: false, queued: false, index: 0 };
const request = (extra: Partial<TrackMenuRequest> = {}): TrackMenuRequest => ({
  x: 0,
  y: 0,
  track: aTrack('1').withSource('chart').build(),
  ...extra,
});
/**
 * Separators become a dash, so order and grouping can be compared as one list of strings.
 */
const labels = (r: TrackMenuRequest, f: Partial<MenuFacts> = {}) =>
  menuItems(r, { ...facts, ...f }).map((e) => (e.kind === 'sep' ? '—' : e.label));

describe('the menu items', () => {
  it('lists a catalogue track in order', () => {
    const track = aTrack('1').withSource('chart').with({ artistId: 'a1', albumId: 'b1' }).build();
    // The default facts pick the 'В любимое' and download variants, the two ids add the artist and
    // album links, and any source but 'velto' keeps the last item.
    expect(labels(request({ track }))).toEqual([
      'Играть следующим',
      'Добавить в очередь',
      '—',
      'В любимое',
      'Добавить в плейлист',
      'Сохранить для офлайна',
      '—',
      'Поделиться',
      'Сторис',
      'К артисту',
      'К альбому',
      'Это нейротрек',
    ]);
  });

  it.each([
    {
      name: 'a local file',
      r: { track: aTrack('f').withSource('local').build() },
      f: {},
      has: [],
      lacks: ['Сохранить для офлайна', 'Отменить сохранение', 'Убрать из сохранённых'],
    },
    {
      name: 'an own release',
      r: { track: aTrack('v:1').withSource('velto').build() },
      f: {},
      has: ['Сохранить для офлайна'],
      lacks: ['Это нейротрек'],
    },
    {
      name: 'the current queue row',
      r: { queueIndex: 2 },
      f: { index: 2 },
      has: [],
      lacks: ['Убрать из очереди'],
    },
    {
      name: 'another queue row',
      r: { queueIndex: 3 },
      f: { index: 2 },
      has: ['Убрать из очереди'],
      lacks: [],
    },
    {
      name: 'a playlist row',
      r: { playlistId: 'p1' },
      f: {},
      has: ['Убрать из плейлиста'],
      lacks: [],
    },
    {
      name: 'a saved track',
      r: {},
      f: { saved: true, queued: true },
      has: ['Убрать из сохранённых'],
      lacks: ['Отменить сохранение', 'Сохранить для офлайна'],
    },
    {
      name: 'a queued track',
      r: {},
      f: { queued: true },
      has: ['Отменить сохранение'],
      lacks: ['Сохранить для офлайна'],
    },
    {
      name: 'a liked track',
      r: {},
      f: { liked: true },
      has: ['Убрать из любимого'],
      lacks: ['В любимое'],
    },
    {
      name: 'a track without links',
      r: {},
      f: {},
      has: ['Сторис'],
      lacks: ['К артисту', 'К альбому', 'В очередь комнаты'],
    },
    {
      name: 'a track while in a room',
      r: {},
      f: { inRoom: true },
      has: ['Добавить в очередь', 'В очередь комнаты'],
      lacks: [],
    },
  ])('for $name', ({ r, f, has, lacks }) => {
    // The rows name only the labels that matter to them, as the full order is pinned by the test
    // above. On an array, `toContain` compares whole labels, not parts of them.
    const shown = labels(request(r), f);
    for (const label of has) expect(shown).toContain(label);
    for (const label of lacks) expect(shown).not.toContain(label);
  });
});

describe('placing the popover', () => {
  const view = { width: 1000, height: 700 };
  const box = { width: 240, height: 300 };
  // The upper limits are 1000 - 240 - 12 = 748 across and 700 - 300 - 12 = 388 down. The rows
  // cross the right edge, then the left and top, then the bottom, then none.
  it.each([
    { at: { x: 990, y: 100 }, is: { x: 748, y: 100 } },
    { at: { x: 2, y: 3 }, is: { x: 12, y: 12 } },
    { at: { x: 300, y: 650 }, is: { x: 300, y: 388 } },
    { at: { x: 300, y: 200 }, is: { x: 300, y: 200 } },
  ])('$at stands at $is', ({ at, is }) => {
    expect(placeMenu(at, box, view)).toEqual(is);
  });
});

describe('hiding an artist from the stream', () => {
  let asked: ConfirmRequest[] = [];
  // Read only when the dialog is answered, so a test can set it after `beforeEach` has run. False
  // means that no artist was chosen.
  let answer: string | false = false;
  let release = () => {};
  beforeEach(() => {
    // The spy and the store outlive a single test; without this reset, skips and bans would carry
    // over into the next row.
    next.mockClear();
    asked = [];
    store.set({ ...initialState(), user: { id: 'u', email: '', name: '', avatar: '' } });
    release = registerConfirmHost((r) => {
      if (!r) return;
      asked.push(r);
      // Answering in a microtask keeps the answer from arriving inside the host's own call.
      queueMicrotask(
        () => void import('../../core/notices/confirm').then((m) => m.answerConfirm(answer)),
      );
    });
  });
  // Releases the host registered for this test, as `beforeEach` registers a new one each time.
  afterEach(() => release());

  const solo = aTrack('s').by('Нейро').build();
  // The guest is named only in the title, yet the dialog is expected to offer both names, so the
  // candidates must come from more than the `artist` field.
  const feat = aTrack('f').by('Нейро').titled('Песня (feat. Гость)').build();
  const nobody = aTrack('n').by('').titled('Без имени').build();
  const later = [aTrack('l1').by('Гость').build(), aTrack('l2').by('Другой').build()];

  it.each([
    { name: 'no artist', track: nobody, choose: false, asks: 0, banned: [], toast: null },
    {
      name: 'one artist, without asking',
      track: solo,
      choose: false,
      asks: 0,
      banned: ['нейро'],
      toast: 'Нейро скрыт из «Ливрицы»',
    },
    {
      name: 'two artists, the guest chosen',
      track: feat,
      choose: 'Гость',
      asks: 1,
      banned: ['гость'],
      toast: 'Гость скрыт из «Ливрицы»',
    },
    {
      name: 'two artists, none chosen',
      track: feat,
      choose: false,
      asks: 1,
      banned: [],
      toast: null,
    },
  ])('$name', async ({ track, choose, asks, banned, toast }) => {
    answer = choose as string | false;
    await hideNeuroArtist(track);
    expect(asked).toHaveLength(asks);
    if (asks) expect(asked[0]).toMatchObject({ title: HIDE_TITLE, choices: ['Нейро', 'Гость'] });
    // Bans are stored in lower case while the toast keeps the artist's spelling: 'Гость' is banned
    // as 'гость'.
    expect(store.get().aiBan.artists).toEqual(banned);
    expect(store.get().toast?.text ?? null).toBe(toast);
  });

  // A skip needs both a running stream and a matching track id. The queue is a separate matter:
  // while the stream runs, `l1` by the banned guest goes even when 'x' is playing, and without it
  // the queue stays whole.
  it.each([
    { name: 'the stream plays it', flow: true, current: 'f', skips: 1 },
    { name: 'something else plays', flow: true, current: 'x', skips: 0 },
    { name: 'no stream', flow: false, current: 'f', skips: 0 },
  ])(
    'skips only when $name, and drops later entries of the artist',
    async ({ flow, current, skips }) => {
      answer = 'Гость';
      const playing = current === 'f' ? feat : aTrack('x').build();
      store.set({ flow, queue: [playing, ...later], index: 0, track: playing });
      await hideNeuroArtist(feat);
      expect(next).toHaveBeenCalledTimes(skips);
      // The mocked `next` moves nothing, so the playing track is still first, even when it credits
      // the banned guest.
      expect(store.get().queue.map((t) => t.id)).toEqual(
        flow ? [playing.id, 'l2'] : [playing.id, 'l1', 'l2'],
      );
    },
  );
});
