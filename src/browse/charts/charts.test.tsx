import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../core/types';
import { aTrack } from '../../test/tracks';

const played: { id: string; list: string[]; index: number }[] = [];
vi.mock('../../playback', () => ({
  player: {
    playTrack: (track: TrackRecord, list: TrackRecord[], index: number) =>
      played.push({ id: track.id, list: list.map((t) => t.id), index }),
  },
  playlistListenCounts: async () => ({}),
}));
const hot: Record<string, TrackRecord[]> = {};
vi.mock('../../playback/catalog', async (original) => ({
  ...(await original<typeof import('../../playback/catalog')>()),
  fetchHotChart: vi.fn(async (period: string) => hot[period] ?? []),
}));

const { ChartMove } = await import('./ChartMove');
const { ChartList } = await import('./ChartList');
const { HotNewSection } = await import('./sections');
const { greeting, readHotPeriod } = await import('./cache');
const { fetchHotChart } = await import('../../playback/catalog');
const { clearCachedFetchMemory } = await import('../../core/kit/useCachedFetch');

const chart = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    aTrack(`c${i}`)
      .titled(`Трек ${i + 1}`)
      .with({ duration: 0, move: i })
      .build(),
  );

beforeEach(() => {
  played.length = 0;
  clearCachedFetchMemory();
  for (const key of Object.keys(hot)) delete hot[key];
});
afterEach(() => vi.useRealTimers());

describe('ChartMove', () => {
  it.each([
    { v: 'NEW', text: 'NEW', style: 'new' },
    { v: 'new', text: 'NEW', style: 'new' },
    { v: 'renew', text: 'NEW', style: 'new' },
    { v: '3', text: '▲ 3', style: 'up' },
    { v: 5, text: '▲ 5', style: 'up' },
    { v: '-2', text: '▼ 2', style: 'down' },
    { v: '0', text: null, style: null },
    { v: '', text: null, style: null },
    { v: 'x', text: null, style: null },
    { v: null, text: null, style: null },
  ])('$v', ({ v, text, style }) => {
    const { container } = render(<ChartMove v={v} />);
    const badge = container.querySelector('.chart-move');
    if (text === null) {
      expect(container).toBeEmptyDOMElement();
    } else {
      expect(badge).toHaveTextContent(text);
      expect(badge).toHaveClass(style!);
    }
  });
});

describe('greeting', () => {
  it.each([
    [0, 'Доброй ночи'],
    [4, 'Доброй ночи'],
    [5, 'Доброе утро'],
    [11, 'Доброе утро'],
    [12, 'Добрый день'],
    [17, 'Добрый день'],
    [18, 'Добрый вечер'],
    [23, 'Добрый вечер'],
  ])('at %i h: %s', (hour, text) => {
    expect(greeting(hour)).toBe(text);
  });
});

describe('ChartList', () => {
  it.each([
    { n: 20, rows: 20, button: null },
    { n: 21, rows: 20, button: 'Показать все 21' },
  ])('a chart of $n shows $rows rows', ({ n, rows, button }) => {
    render(<ChartList title="Топ" tracks={chart(n)} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(rows);
    if (button) expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
    else expect(screen.queryByRole('button', { name: /Показать все/ })).toBeNull();
  });

  it('plays row 3 with all 21 tracks, and expands and collapses', async () => {
    const user = userEvent.setup();
    render(<ChartList title="Топ" tracks={chart(21)} />);
    await user.click(screen.getByText('Трек 3'));
    expect(played).toEqual([{ id: 'c2', list: chart(21).map((t) => t.id), index: 2 }]);
    await user.click(screen.getByRole('button', { name: 'Показать все 21' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(21);
    await user.click(screen.getByRole('button', { name: 'Свернуть' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(20);
  });

  it('shows the duration when known, else the move', () => {
    const tracks = [
      aTrack('a').titled('A').with({ duration: 125, move: 'NEW' }).build(),
      aTrack('b').titled('B').with({ duration: 0, move: '-4' }).build(),
    ];
    render(<ChartList title="Топ" tracks={tracks} />);
    const [first, second] = screen.getAllByRole('listitem');
    expect(within(first!).getByText('2:05')).toBeInTheDocument();
    expect(within(second!).getByText('▼ 4')).toBeInTheDocument();
  });
});

describe('HotNewSection', () => {
  it.each([
    { stored: null, period: 'daily' },
    { stored: 'weekly', period: 'weekly' },
    { stored: 'yearly', period: 'daily' },
  ])('reads velto-hot $stored as $period', ({ stored, period }) => {
    if (stored) localStorage.setItem('velto-hot', stored);
    expect(readHotPeriod()).toBe(period);
  });

  it('hides with an empty daily list', async () => {
    const { container } = render(<HotNewSection />);
    await waitFor(() => expect(fetchHotChart).toHaveBeenCalledWith('daily'));
    await act(async () => {});
    expect(container).toBeEmptyDOMElement();
    // the same empty list for the week still shows the section
    localStorage.setItem('velto-hot', 'weekly');
    render(<HotNewSection />);
    expect(await screen.findByRole('tab', { name: 'Неделя', selected: true })).toBeInTheDocument();
  });

  it('keeps its heading and tabs on an empty week, and remembers the tab', async () => {
    const user = userEvent.setup();
    hot.daily = chart(2);
    render(<HotNewSection />);
    expect(await screen.findByRole('heading', { name: 'Горячие новинки' })).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: 'Неделя' }));
    expect(await screen.findByRole('tab', { name: 'Неделя', selected: true })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(0));
    expect(screen.getByRole('heading', { name: 'Горячие новинки' })).toBeInTheDocument();
    expect(localStorage.getItem('velto-hot')).toBe('weekly');
  });
});
