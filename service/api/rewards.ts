// Rewards counted from what a listener actually did: the completion reports of this run and
// the listener's synced library. The full record goes to its own user; others see only what
// was earned.
import type { IncomingMessage } from 'node:http';
import { readJson } from '../http/body';
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import { callerOf, type BackendAccess } from './backendAdmin';
import type { CompletionRecord } from './play';

/**
 * Each row must stay in ascending order: a tier is the number of thresholds reached, and the
 * position in the row is the tier number less one.
 */
export const REWARD_THRESHOLDS = {
  library: [1_000, 5_000, 20_000, 75_000],
  favorites: [50, 200, 500, 1_000],
  curator: [1, 3, 5, 10],
  artists: [10, 25, 50, 100],
} as const;
export type RewardKey = keyof typeof REWARD_THRESHOLDS;

export const SECRET_REWARDS = [
  { id: 'beta', name: 'Первопроходец', condition: 'Слушали Velto в бета-версии' },
  { id: 'media', name: 'В эфире', condition: 'Рассказали о Velto в медиа' },
  { id: 'album', name: 'От корки до корки', condition: 'Дослушали альбом целиком' },
  { id: 'return', name: 'С возвращением', condition: 'Вернулись в Velto после долгого перерыва' },
] as const;

// A report counts only when the track could have played this long since its start.
const MIN_PLAY_MS = 30_000;
/**
 * Ids are put into backend query addresses as plain text, so both the user id and the track ids
 * have to match this first.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * What a user's accepted reports add up to. Artists are kept trimmed and in lower case, so
 * spelling that differs in case or outer spaces counts once.
 */
interface Tally {
  count: number;
  artists: Set<string>;
}

/**
 * Values that replace the computed ones key by key; a key left out keeps its computed value.
 * Replaced progress also feeds the tiers, unless the tier itself is given.
 */
export interface RewardsOverride {
  awarded?: Partial<Record<RewardKey, number>>;
  progress?: Partial<Record<RewardKey, number>>;
  secret?: string[];
}

export interface RewardsOptions {
  backend: BackendAccess;
  /**
   * The live list, read again at each request; reports appended later are picked up without
   * registering anything anew.
   */
  completions: CompletionRecord[];
  /** Seconds a track plays, where known; null lets the full minimum stand. */
  trackSeconds?: (track: string) => number | null;
  testToken?: string;
}

/**
 * Reaching a threshold exactly is enough. For library, 5,200 passes 1,000 and 5,000 and gives tier
 * 2; 999 gives 0.
 */
export const tierOf = (key: RewardKey, count: number): number =>
  REWARD_THRESHOLDS[key].filter((threshold) => count >= threshold).length;

/** The reports that count: one per play, none that claims to have started too late. */
export function countedCompletions(
  reports: readonly CompletionRecord[],
  user: string,
  trackSeconds: (track: string) => number | null = () => null,
): CompletionRecord[] {
  const seen = new Set<string>();
  const counted: CompletionRecord[] = [];
  for (const report of reports) {
    if (report.user !== user || seen.has(report.play)) continue;
    // Marked as seen before the time checks, so when the first report of a play is rejected, a
    // later one with the same play id does not count either.
    seen.add(report.play);
    const started = Date.parse(report.started);
    // Date.parse gives NaN for unreadable text, and a comparison with NaN is false, so without
    // this line such a report would pass the check below.
    if (!Number.isFinite(started)) continue;
    const seconds = trackSeconds(report.track);
    // A known length can lower the minimum but not raise it: a 10 s track needs 10,000 ms, a 200 s
    // track still 30,000 ms.
    const least = Math.min(MIN_PLAY_MS, seconds === null ? MIN_PLAY_MS : seconds * 1000);
    // This also drops starts in the future, since even a minimum of zero would leave them later
    // than the arrival.
    if (started + least > report.at) continue;
    counted.push(report);
  }
  return counted;
}

/**
 * The synced data is taken as it comes, so fields may be absent or of another type; the counting
 * below checks the shapes itself.
 */
interface LibraryData {
  likes?: { id?: unknown }[];
  playlists?: { tracks?: { id?: unknown }[]; deleted?: unknown }[];
}

/**
 * A null library, a missing list or a value that is not a list counts as zero instead of throwing.
 */
export function libraryCounts(data: LibraryData | null): { favorites: number; curator: number } {
  const likes = new Set(
    (Array.isArray(data?.likes) ? data.likes : []).map((t) => t?.id).filter(Boolean),
  );
  const playlists = (Array.isArray(data?.playlists) ? data.playlists : []).filter((p) => {
    if (!p || p.deleted) return false;
    const tracks = Array.isArray(p.tracks) ? p.tracks : [];
    // Distinct ids decide, so repeating a track does not help: 1, 2, 3, 4, 4 has size 4 and is not
    // enough.
    return new Set(tracks.map((t) => t?.id).filter(Boolean)).size >= 5;
  });
  return { favorites: likes.size, curator: playlists.length };
}

export function registerRewardRoutes(router: Router, options: RewardsOptions): void {
  // Held in memory for this registration and filled by the test control below.
  const overrides = new Map<string, RewardsOverride>();

  // Expects a uid already checked against the UUID pattern, since it goes into the address
  // unescaped. A user without a row yields null, which counts as an empty library.
  const libraryOf = async (uid: string): Promise<LibraryData | null> => {
    const answer = await fetch(
      `${options.backend.origin()}/rest/v1/library?select=data&user_id=eq.${uid}`,
      {
        headers: {
          apikey: options.backend.serviceKey(),
          authorization: `Bearer ${options.backend.serviceKey()}`,
        },
        signal: AbortSignal.timeout(8_000),
      },
    );
    // Throwing keeps a backend failure apart from an empty library; the route turns it into a 502
    // instead of showing zero progress.
    if (!answer.ok) throw new Error(`backend ${answer.status}`);
    const rows = (await answer.json()) as { data: LibraryData }[];
    return rows[0]?.data ?? null;
  };

  // Looks up track lengths by id. The ids are joined into the address unescaped, so callers pass
  // UUIDs; tracks without a numeric duration are left out and thus remain unknown.
  const ownDurations = async (ids: string[]): Promise<{ id: string; duration: number }[]> => {
    const answer = await fetch(
      `${options.backend.origin()}/rest/v1/lic_tracks?select=id,duration&id=in.(${ids.join(',')})`,
      {
        headers: {
          apikey: options.backend.serviceKey(),
          authorization: `Bearer ${options.backend.serviceKey()}`,
        },
        signal: AbortSignal.timeout(8_000),
      },
    );
    if (!answer.ok) throw new Error(`backend ${answer.status}`);
    const rows = (await answer.json()) as { id: string; duration: number | null }[];
    return rows.filter(
      (r): r is { id: string; duration: number } => typeof r.duration === 'number',
    );
  };

  // Each user's counts so far, extended by the reports that came since; a report that arrived
  // too soon for the usual minimum waits until its track's own length is known.
  interface Cache extends Tally {
    /**
     * The list's first record when the scan began; a different one means the list was emptied or
     * cut at the front, and the counts no longer fit it.
     */
    first: CompletionRecord | undefined;
    /**
     * Index of the first report not yet read.
     */
    scanned: number;
    plays: Set<string>;
    early: CompletionRecord[];
  }
  const caches = new Map<string, Cache>();

  // Brings one user's tally up to date. New reports are either admitted at once, dropped for good
  // or put into early; then the early ones are tried again with the track lengths that can be
  // found. With 1,000 reports read before and 3 added since, the scan touches just those 3.
  const tallyOf = async (uid: string): Promise<Tally> => {
    const list = options.completions;
    let cache = caches.get(uid);
    // Starting over is needed when the list was replaced or shortened, because the saved index
    // would then skip or misread reports.
    if (!cache || cache.first !== list[0] || cache.scanned > list.length) {
      cache = {
        first: list[0],
        scanned: 0,
        plays: new Set(),
        early: [],
        count: 0,
        artists: new Set(),
      };
      caches.set(uid, cache);
    }
    // Count and artists change together here; a report with a blank artist still raises the count.
    const admit = (report: CompletionRecord) => {
      cache.count++;
      const artist = report.artist.trim().toLowerCase();
      if (artist) cache.artists.add(artist);
    };
    for (let i = cache.scanned; i < list.length; i++) {
      const report = list[i]!;
      if (report.user !== uid || cache.plays.has(report.play)) continue;
      // Recorded before the time checks, in the same order as in countedCompletions, so both treat
      // repeated plays alike.
      cache.plays.add(report.play);
      const started = Date.parse(report.started);
      // No track length could make these count, so they are dropped rather than kept waiting.
      if (!Number.isFinite(started) || started > report.at) continue;
      if (started + MIN_PLAY_MS <= report.at) admit(report);
      else cache.early.push(report);
    }
    // Set before the await below. If the length lookup fails, or a second request for this user
    // comes meanwhile, the same reports are not scanned and counted again.
    cache.scanned = list.length;
    if (cache.early.length) {
      const ids = new Set<string>();
      for (const c of cache.early) {
        const id = c.track.startsWith('v:') ? c.track.slice(2) : c.track;
        // Other ids are not sent to the backend; their length may still come from trackSeconds.
        if (UUID.test(id)) ids.add(id);
      }
      const seconds = new Map<string, number>();
      // With no ids to look up, no request is made.
      for (const row of ids.size ? await ownDurations([...ids].slice(0, 200)) : []) {
        seconds.set(row.id, row.duration);
      }
      // The backend's length comes first, then the given lookup. Null means the full 30 s minimum,
      // which an early report has already missed, so it goes on waiting.
      const lengthOf = (track: string) =>
        seconds.get(track.startsWith('v:') ? track.slice(2) : track) ??
        options.trackSeconds?.(track) ??
        null;
      const waiting: CompletionRecord[] = [];
      // No await from here to the reassignment below, so concurrent requests for one user cannot
      // admit the same report twice.
      for (const report of cache.early) {
        if (countedCompletions([report], uid, lengthOf).length) admit(report);
        else waiting.push(report);
      }
      cache.early = waiting;
    }
    return { count: cache.count, artists: cache.artists };
  };

  router.on('GET', '/api/plus/rewards/:uid', async ({ req, res, params }) => {
    const uid = params.uid ?? '';
    let caller: Awaited<ReturnType<typeof callerOf>>;
    let library: LibraryData | null;
    let tally: Tally;
    try {
      // The three run side by side, and a failure in one fails the whole answer. An id that is not
      // a UUID skips the library query but is still tallied.
      [caller, library, tally] = await Promise.all([
        callerOf(options.backend, req.headers.authorization),
        UUID.test(uid) ? libraryOf(uid) : Promise.resolve(null),
        tallyOf(uid),
      ]);
    } catch {
      return sendError(res, 502, 'Сервер недоступен, попробуйте позже');
    }
    const fromLibrary = libraryCounts(library);
    const progress: Record<RewardKey, number> = {
      library: tally.count,
      artists: tally.artists.size,
      favorites: fromLibrary.favorites,
      curator: fromLibrary.curator,
    };
    const override = overrides.get(uid);
    // Applied before the tiers are worked out, so an overridden count earns its tier. Assigning
    // undefined changes nothing.
    Object.assign(progress, override?.progress);
    const awarded: Partial<Record<RewardKey, number>> = {};
    for (const key of Object.keys(REWARD_THRESHOLDS) as RewardKey[]) {
      // An overriding tier of 0 is kept by ?? and then left out below, so it can take away a tier
      // the count would have earned.
      const tier = override?.awarded?.[key] ?? tierOf(key, progress[key]);
      if (tier > 0) awarded[key] = tier;
    }
    const earned = SECRET_REWARDS.filter((s) => override?.secret?.includes(s.id));
    // Without a caller the left side is undefined, so the request falls through to the public
    // answer.
    if (caller?.id === uid) {
      return sendJson(res, 200, {
        awarded,
        progress,
        secret: earned.map(({ id, name, condition }) => ({ id, name, condition })),
        hidden: SECRET_REWARDS.length - earned.length,
      });
    }
    // Counts and how a secret was earned are the owner's own business.
    sendJson(res, 200, { awarded, secret: earned.map(({ id, name }) => ({ id, name })) });
  });

  // Without a token this route is not registered at all.
  if (options.testToken) {
    const token = options.testToken;
    // Both conditions must hold. The last address form is how an IPv4 loopback caller appears on a
    // socket that listens on IPv6.
    const allowed = (req: IncomingMessage) => {
      const address = req.socket.remoteAddress ?? '';
      const loopback =
        address === '::1' || address.startsWith('127.') || address === '::ffff:127.0.0.1';
      return loopback && req.headers['x-test-token'] === token;
    };
    router.on('PUT', '/__test/rewards/:uid', async ({ req, res, params }) => {
      if (!allowed(req)) return sendError(res, 403, 'Только для тестов');
      const body = (await readJson(req, 16 * 1024).catch(() => null)) as RewardsOverride | null;
      if (!body || typeof body !== 'object') return sendError(res, 400, 'Неверный запрос');
      // Replaces the user's earlier override as a whole, so an empty object puts the computed
      // values back.
      overrides.set(params.uid ?? '', body);
      sendJson(res, 200, { ok: true });
    });
  }
}
