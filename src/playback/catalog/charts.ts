// Stand-in chart feeds that answer as on failure (empty) until the chart feeds land.
import type { TrackRecord } from '../../core/types';

export async function getCharts(
  _country: string,
): Promise<{ tracks: TrackRecord[]; albums: unknown[] }> {
  return { tracks: [], albums: [] };
}

export async function fetchTopChart(): Promise<TrackRecord[] | null> {
  return null;
}

export async function fetchHotChart(
  _period: 'daily' | 'weekly' | 'monthly' = 'daily',
): Promise<TrackRecord[]> {
  throw new Error('hot chart unavailable');
}
