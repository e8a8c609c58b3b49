// The own chart endpoints: the Yandex top chart and the hot new releases by period, read from
// the public chart page. Both answer {items}; an outside failure is a 502.
import { parseChartPageItems } from '../../src/common/chartPage';
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import { UpstreamError, type Upstream } from '../upstream';
import { upstreamJson } from '../upstream/json';

/**
 * Relays two outside charts as lists cut to ITEMS_KEPT. `chartSettings` takes the source addresses
 * from the environment, and the routes use them to fetch either a JSON chart or a dated page that
 * `parseChartPageItems` turns into items. Failed fetches get an error status, so an empty list
 * means no entries were found or no page origin is set.
 */
export interface ChartSettings {
  yandexApi: string;
  /** The public chart page's origin; empty answers no hot chart. */
  chartPageOrigin: string;
}

/**
 * The period becomes part of the outside address, so only these words are let through.
 */
const PERIODS = new Set(['daily', 'weekly', 'monthly']);
const ITEMS_KEPT = 200;

export function chartSettings(
  env: NodeJS.ProcessEnv = process.env,
  fixtures = false,
): ChartSettings {
  // A variable holding only spaces counts as unset and takes the default.
  const value = (name: string) => (env[name] ?? '').trim();
  return {
    yandexApi: value('SERVICE_YANDEX_API') || 'https://api.music.yandex.net',
    chartPageOrigin:
      value('SERVICE_CHART_PAGE_ORIGIN') || (fixtures ? 'https://chart-page.fixture' : ''),
  };
}

// The chart page is dated by Moscow's calendar.
const moscowToday = (now = Date.now()) => new Date(now + 3 * 3_600_000).toISOString().slice(0, 10);

export function registerChartRoutes(
  router: Router,
  { upstream, settings }: { upstream: Upstream; settings: ChartSettings },
): void {
  router.on('GET', '/api/charts/top', async ({ res }) => {
    const answer = await upstreamJson(
      upstream,
      'yandex',
      `${settings.yandexApi}/landing3/chart/russia`,
    );
    if (!answer.ok) return sendError(res, answer.status, answer.error);
    if (answer.status !== 200) return sendError(res, 502, 'Чарт не ответил');
    // Each level may be absent; anything but an array in the end answers an empty list.
    const tracks = (answer.data as { result?: { chart?: { tracks?: unknown } } } | null)?.result
      ?.chart?.tracks;
    sendJson(res, 200, { items: Array.isArray(tracks) ? tracks.slice(0, ITEMS_KEPT) : [] });
  });

  router.on('GET', '/api/charts/:period', async ({ res, params }) => {
    const period = params.period ?? '';
    if (!PERIODS.has(period)) return sendError(res, 404, 'Не найдено');
    if (!settings.chartPageOrigin) return sendJson(res, 200, { items: [] });
    let page: string;
    try {
      // The day changes at 21:00 UTC: at 21:30 UTC on 1 May the page asked for is that of 2 May.
      const answer = await upstream.fetch(
        'chart-page',
        `${settings.chartPageOrigin}/chart/${period}/${moscowToday()}`,
        { timeoutMs: 12_000 },
      );
      if (answer.status !== 200) return sendError(res, 502, 'Чарт не ответил');
      page = answer.body.toString('utf8');
    } catch (error) {
      // A timeout is told apart as a 504; other failures of the fetch are a 502.
      const late = error instanceof UpstreamError && error.kind === 'timeout';
      return sendError(res, late ? 504 : 502, 'Чарт не ответил');
    }
    sendJson(res, 200, { items: parseChartPageItems(page).slice(0, ITEMS_KEPT) });
  });
}
