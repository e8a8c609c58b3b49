/*
 * Runs the search screen: the query in the store is trimmed, debounced and, when not empty, sent
 * to the main catalogue and several side sources at once. The main, own, outside, parser and
 * apivelto answers are merged and ranked into one list, while Jamendo, SoundCloud and VK keep
 * their own sections. Each source has its own cache key and can arrive separately, so rows may
 * appear before the main catalogue answers. An empty query shows suggestions, and picking one
 * writes it to the store, which starts the same path.
 */
import * as m from 'motion/react-m';
import { useEffect, useMemo, useState } from 'react';
import { dropDead, withoutAi } from '../../core/library';
import {
  AlbumCard,
  ArtistCard,
  Cover,
  EASE,
  ErrorBox,
  Skeleton,
  TrackRow,
  useCachedFetch,
} from '../../core/kit';
import { suggestedArtists } from '../../core/config';
import { navigate, store, useStore, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { searchCatalog, searchJamendo, type CatalogResult } from '../../playback/catalog';
import { searchApivelto, searchMp3, searchSoundcloud, searchVk } from '../../playback/streams';
import { mergeSearch, rankSearchResults, sectionTracks } from './rank';
import { searchExternal, searchOwnCatalog } from './sources';
import './search.css';

export const SEARCH_WAIT_MS = 280;

/** The value as it was when it last stayed unchanged for the delay; an empty one at once. */
export function useDebounced<T>(value: T, delay: number): T {
  // The first value is taken as settled, so a query already present on mount is searched without a
  // wait.
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const wait = value === '' ? 0 : delay;
    const timer = setTimeout(() => setSettled(value), wait);
    // Each change cancels the pending timer. With a delay of 280, "ab" at 0 ms and "abc" at 200 ms
    // settle as "abc" at 480 ms, and "ab" is not returned.
    return () => clearTimeout(timer);
  }, [value, delay]);
  return settled;
}

const selectQuery = (s: AppState) => s.query;
const selectCountry = (s: AppState) => s.settings.country;
/**
 * Strict comparison: a stored string 'true' leaves the parser off.
 */
const selectParser = (s: AppState) => s.parserEnabled === true;
const selectYandexFirst = (s: AppState) => s.yandexAsPrimary || s.yandexSearchOnly;
const selectLikes = (s: AppState) => s.likes;
const selectRecent = (s: AppState) => s.recent;
const selectDead = (s: AppState) => s.dead;
const selectBan = (s: AppState) => s.aiBan;

/**
 * Staggers the entrance of blocks by 0.04 s per step, capped at ten steps: index 3 waits 0.12 s,
 * index 25 waits 0.4 s.
 */
const rise = (i: number) => ({
  initial: { opacity: 0, y: 14 },
  animate: { opacity: 1, y: 0 },
  transition: { duration: 0.45, ease: EASE, delay: Math.min(i, 10) * 0.04 },
});

/**
 * Turns a failed side source into an empty list, so it looks the same as one that found nothing.
 * The main catalogue is not wrapped, because its error is needed for the retry.
 */
const orEmpty = <T,>(load: Promise<T[]>) => load.catch(() => [] as T[]);

function SearchSuggestions() {
  return (
    <div className="search-empty">
      <h1>Что послушаем?</h1>
      <p>Начните печатать: трек, артист или альбом.</p>
      <div className="search-chips">
        {suggestedArtists.map((name) => (
          <button
            key={name}
            type="button"
            className="chip"
            onClick={() => store.set({ query: name })}
          >
            {name}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Draws at most 8 rows but hands each row the whole list. The slice starts at 0, so the row's
 * index is also its place in that list.
 */
function Section({
  title,
  label,
  tracks,
}: {
  title: string;
  label: string;
  tracks: TrackRecord[];
}) {
  if (tracks.length === 0) return null;
  return (
    <m.section className="search-section" {...rise(2)}>
      <h2>
        {title} <span className="search-label">{label}</span>
      </h2>
      {tracks.slice(0, 8).map((track, i) => (
        <TrackRow key={track.id} track={track} list={tracks} index={i} />
      ))}
    </m.section>
  );
}

export function SearchResults({ q, country }: { q: string; country: string }) {
  // Queries that differ in case share cached answers, while the requests send the text as it was
  // typed first.
  const key = q.toLowerCase();
  const parserOn = useStore(selectParser);
  const yandexFirst = useStore(selectYandexFirst);
  const likes = useStore(selectLikes);
  const recent = useStore(selectRecent);
  // Fresh failure marks apply at once, and a ban change draws the lists again.
  const dead = useStore(selectDead);
  useStore(selectBan);

  const main = useCachedFetch<CatalogResult>(`search:${country}:${key}`, () =>
    searchCatalog(q, country),
  );
  const own = useCachedFetch(`lic:${key}`, () => orEmpty(searchOwnCatalog(q)));
  const jam = useCachedFetch(`jam:${key}`, () => orEmpty(searchJamendo(q)));
  // The switch is part of the key; otherwise the empty list stored while the parser was off would
  // be reused after it is turned on.
  const mp3 = useCachedFetch(`mp3:${parserOn}:${key}`, () =>
    parserOn ? orEmpty(searchMp3(q, 10)) : Promise.resolve([]),
  );
  const apivelto = useCachedFetch(`apivelto:${key}`, () => orEmpty(searchApivelto(q)));
  const sc = useCachedFetch(`sc:${key}`, () => orEmpty(searchSoundcloud(q)));
  const vk = useCachedFetch(`vk:${key}`, () => orEmpty(searchVk(q)));
  const more = useCachedFetch(`more:${key}`, () => orEmpty(searchExternal(q)));

  const mainTracks = main.data?.tracks;
  // Runs again as each source arrives, so rows can move. dropDead comes before the ranking, which
  // means the position bonus is worked out on the list that remains.
  const ranked = useMemo(
    () =>
      rankSearchResults(
        dropDead(
          mergeSearch({
            q,
            main: mainTracks ?? [],
            more: more.data ?? [],
            own: own.data ?? [],
            parser: mp3.data ?? [],
            apivelto: apivelto.data ?? [],
            yandexFirst,
          }),
          Date.now(),
          dead,
        ),
        q,
        { likes, recent },
      ),
    [q, mainTracks, more.data, own.data, mp3.data, apivelto.data, yandexFirst, likes, recent, dead],
  );
  const jamendo = useMemo(() => withoutAi(jam.data ?? []), [jam.data]);
  const soundcloud = useMemo(() => sectionTracks(sc.data ?? [], 'soundcloud'), [sc.data]);
  const vkTracks = useMemo(() => sectionTracks(vk.data ?? [], 'vk'), [vk.data]);

  // Every source that answered is shown; the error box only when nothing else has a row.
  const othersFound =
    ranked.length > 0 || jamendo.length > 0 || soundcloud.length > 0 || vkTracks.length > 0;
  // An error while an earlier answer is still held does not count as a failure: the old answer
  // stays on screen.
  const mainFailed = Boolean(main.error) && !main.data;
  if (mainFailed && !othersFound) return <ErrorBox retry={main.retry} />;
  // Nothing can be drawn yet. As soon as one side source has a row, this branch is passed and the
  // page shows it without waiting for the main catalogue.
  if (!main.data && !mainFailed && !othersFound) {
    return <div className="search-results">{main.loading && <Skeleton />}</div>;
  }

  const albums = main.data?.albums ?? [];
  const artists = main.data?.artists ?? [];
  // The first artist becomes the large card. The artist section below needs more than one artist,
  // so a lone match is not drawn twice.
  const best = artists[0];
  // Needs the main answer and a finished outside search before saying that nothing was found.
  // SoundCloud and VK are left out of the test, so a query found just there still gets this
  // message. The own uploads are tested apart from the ranked list, because dropDead may have
  // removed them from it.
  if (
    main.data &&
    ranked.length === 0 &&
    albums.length === 0 &&
    artists.length === 0 &&
    (own.data ?? []).length === 0 &&
    jamendo.length === 0 &&
    !more.loading
  ) {
    return (
      <div className="search-none">
        <h2>Ничего не нашлось</h2>
        <p>Попробуйте написать название иначе или только имя артиста.</p>
      </div>
    );
  }

  // The page is dimmed while the main catalogue loads. The ranked list is split at 5: the first
  // five rows stand at the top and the rest come last with index i + 5, so that each row still
  // points at its own place in the full list.
  return (
    <div className="search-results" style={{ opacity: main.loading ? 0.6 : 1 }}>
      {mainFailed && (
        <p className="search-partial" role="status">
          Часть каталогов не ответила, показано то, что нашлось.
          <button type="button" className="search-partial-retry" onClick={main.retry}>
            Повторить
          </button>
        </p>
      )}
      <div className={best ? 'search-top' : 'search-top solo'}>
        {best && (
          <m.button
            type="button"
            className="search-best"
            onClick={() => navigate('artist', { id: best.id })}
            {...rise(0)}
          >
            <h2>Лучшее совпадение</h2>
            <Cover src={best.artwork} size={300} className="search-best-art" />
            <span className="search-best-name">{best.name}</span>
            <span className="search-best-kind">
              {best.genre ? `Артист · ${best.genre}` : 'Артист'}
            </span>
          </m.button>
        )}
        {ranked.length > 0 && (
          <m.div className="search-tracks" {...rise(1)}>
            <h2>Треки</h2>
            {ranked.slice(0, 5).map((track, i) => (
              <TrackRow key={track.id} track={track} list={ranked} index={i} showAlbum={false} />
            ))}
          </m.div>
        )}
      </div>
      <Section
        title="Свободная музыка · Jamendo"
        label="без YouTube, Creative Commons"
        tracks={jamendo}
      />
      <Section title="SoundCloud" label="независимые артисты и ремиксы" tracks={soundcloud} />
      <Section title="VK" label="эксперимент" tracks={vkTracks} />
      {albums.length > 0 && (
        <m.section className="search-section" {...rise(3)}>
          <h2>Альбомы и синглы</h2>
          <div className="search-row">
            {albums.map((album) => (
              <AlbumCard key={album.id} album={album} />
            ))}
          </div>
        </m.section>
      )}
      {artists.length > 1 && (
        <m.section className="search-section" {...rise(4)}>
          <h2>Артисты</h2>
          <div className="search-row">
            {artists.map((artist) => (
              <ArtistCard key={artist.id} artist={artist} />
            ))}
          </div>
        </m.section>
      )}
      {ranked.length > 5 && (
        <m.section className="search-section" {...rise(5)}>
          <h2>Ещё треки</h2>
          {ranked.slice(5).map((track, i) => (
            <TrackRow key={track.id} track={track} list={ranked} index={i + 5} showAlbum />
          ))}
        </m.section>
      )}
    </div>
  );
}

export function SearchScreen() {
  const query = useStore(selectQuery).trim();
  const country = useStore(selectCountry);
  // Debouncing the trimmed text means that a trailing space neither restarts the wait nor causes a
  // new search.
  const q = useDebounced(query, SEARCH_WAIT_MS);
  return (
    <div className="search-screen">
      {q ? <SearchResults q={q} country={country} /> : <SearchSuggestions />}
    </div>
  );
}

export default SearchScreen;
