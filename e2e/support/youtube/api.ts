/*
 * Gives a page a YouTube player API whose videos are audio elements, and records calls and
 * delivered events in `window.__ytFake` for the tests. The same function runs early to set up that
 * record and again from the served script to publish `YT.Player`. A player gets some methods at
 * construction and the rest at readiness; every load then goes through `begin`. State changes pass
 * through `setState` to `emit`, which delivers them in a later task. `intent` and `generation`
 * decide which media events and delayed results still count.
 */
import type {
  FakeApiOptions,
  YtBehaviour,
  YtCall,
  YtErrorCode,
  YtEvent,
  YtPlayerRecord,
} from './types';

type Handler = (event: { target: unknown; data: unknown }) => void;
type EventName = YtEvent['event'];

interface PlayerConfig {
  width?: number | string;
  height?: number | string;
  videoId?: string;
  playerVars?: Record<string, unknown>;
  events?: Partial<Record<EventName, Handler>>;
}

type VideoArg = string | { videoId: string; startSeconds?: number };
/**
 * `never[]` lets functions with different parameter lists share one table; the price is the cast
 * where `attach` calls them.
 */
type Method = (...args: never[]) => unknown;

/**
 * The fake IFrame Player API. Runs in the page, serialised with `toString`, so it must not
 * reach anything outside its own body.
 */
export function fakeIframeApi(options: FakeApiOptions): void {
  const w = window;
  // A second run in the same page reuses this object, so behaviours and delays set before the API
  // loaded are kept.
  if (!w.__ytFake) {
    w.__ytFake = {
      behaviours: {},
      calls: [],
      events: [],
      players: [],
      readyDelayMs: 20,
      errorDelayMs: 40,
    };
  }
  const control = w.__ytFake;
  // An id the page has already scripted keeps its whole entry; the two are not merged by field.
  // With `{ error: 100 }` in the page and `{ duration: 3 }` in the options, the result is `{
  // error: 100 }`.
  for (const id of Object.keys(options.behaviours)) {
    if (!(id in control.behaviours)) control.behaviours[id] = options.behaviours[id]!;
  }
  if (options.mode === 'control') return;
  // The real loader does nothing when a loader already ran in this page.
  if (w.YT && w.YT.loading) return;
  // Set before any timer runs, so a second copy of the script stops at the check above instead of
  // publishing the API twice.
  w.YT = { loading: 1, loaded: 0 };
  // The player part never arrives.
  if (options.mode === 'silent') return;

  const State = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
  const RATES = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
  const later = (run: () => void, ms = 0) => setTimeout(run, ms);
  // Builds a new object on each call, and `begin` keeps the result, so scripting a video affects
  // its next load and not the one in progress. `{ duration: 3, error: 150 }` under `*` and `{
  // duration: 5 }` under the id give `{ duration: 5, error: 150 }`.
  const behaviourOf = (id: string): YtBehaviour =>
    Object.assign({}, control.behaviours['*'], control.behaviours[id]);
  // The id goes into the path unescaped; this works because `begin` has already matched it against
  // `VIDEO_ID`, which allows only URL-safe characters.
  const srcOf = (id: string, behaviour: YtBehaviour) =>
    behaviour.src ??
    `${options.mediaOrigin}/media/yt-${id}.wav?s=${encodeURIComponent(behaviour.duration ?? 8)}`;

  function createPlayer(self: object, target: string | HTMLElement, config: PlayerConfig) {
    const placeholder = typeof target === 'string' ? document.getElementById(target) : target;
    if (!placeholder) throw new Error(`YT.Player: no element ${String(target)}`);
    const vars = config.playerVars ?? {};
    const handlers = config.events ?? {};
    const listeners: Record<string, Handler[]> = {};

    // Stands in for the embed frame; it has no address, so it makes no request.
    const iframe = document.createElement('iframe');
    // Taking over the id keeps lookups by id working while the placeholder is out of the document.
    iframe.id = placeholder.id;
    iframe.width = String(config.width ?? 640);
    iframe.height = String(config.height ?? 390);
    iframe.title = 'YouTube video player';
    iframe.allow = 'autoplay; encrypted-media';
    iframe.setAttribute('frameborder', '0');
    const media = document.createElement('audio');
    media.hidden = true;
    iframe.append(media);
    placeholder.replaceWith(iframe);

    const record: YtPlayerRecord = {
      index: control.players.length,
      element: placeholder.id,
      iframe,
      media,
      videoId: '',
      state: State.UNSTARTED,
      ready: false,
      destroyed: false,
    };
    // Records stay in the list after `destroy`, so `index` remains both the position here and the
    // player number in calls and events.
    control.players.push(record);

    let behaviour: YtBehaviour = {};
    // What the player was last asked to do; element events only count when they fit it.
    let intent: 'none' | 'play' | 'pause' | 'cue' = 'none';
    // True only from the moment `begin` accepts a source until `dropMedia`. While it is false,
    // times come from `position` and the duration is 0.
    let hasMedia = false;
    let position = 0;
    let volume = 100;
    let muted = vars.mute === 1 || vars.mute === '1';
    let rate = 1;
    // Raised by each load and by `destroy`. Delayed work remembers the number it started with and
    // does nothing if it has changed.
    let generation = 0;
    const loop = vars.loop === 1 || vars.loop === '1';
    media.muted = muted;

    // The destroyed check runs at delivery, so events still queued when a player is destroyed are
    // neither logged nor delivered. `data` is fixed when the event is queued, but the state may
    // move on: cueing queues -1 and then 5, and `getPlayerState` already answers 5 in the handler
    // for -1.
    const emit = (event: EventName, data: unknown) =>
      later(() => {
        if (record.destroyed) return;
        control.events.push({ player: record.index, event, data, t: performance.now() });
        const own = handlers[event];
        const payload = { target: self, data };
        if (typeof own === 'function') own(payload);
        for (const listener of listeners[event] ?? []) listener(payload);
      });
    // Repeats are dropped, so `loadstart` followed by `waiting` reports buffering once. `always`
    // is for a new load, which must report -1 even on a player that is already at -1.
    const setState = (state: number, always = false) => {
      if (!always && state === record.state) return;
      record.state = state;
      emit('onStateChange', state);
    };
    // A new load or `destroy` within the delay cancels the error, so it is never reported against
    // the next video.
    const fail = (code: YtErrorCode) => {
      const own = generation;
      later(() => {
        if (own === generation) emit('onError', code);
      }, control.errorDelayMs);
    };
    const dropMedia = () => {
      hasMedia = false;
      media.pause();
      // Removing the attribute alone does not unload the current resource; `load()` makes the
      // element let go of it.
      if (media.getAttribute('src') !== null) {
        media.removeAttribute('src');
        media.load();
      }
    };
    const play = () => {
      intent = 'play';
      const own = generation;
      // The promise also rejects when a new load interrupts playback. That is not refused
      // autoplay, so the error name and the generation are both checked.
      media.play().catch((error: Error) => {
        // Refused autoplay leaves the real player cued.
        if (own === generation && error.name === 'NotAllowedError') {
          intent = 'cue';
          setState(State.CUED);
        }
      });
    };

    // The intent is compared when the media event fires, not when the listener is added.
    const during = (wanted: typeof intent, run: () => void) => () => {
      if (intent === wanted) run();
    };
    media.addEventListener(
      'loadstart',
      during('play', () => setState(State.BUFFERING)),
    );
    media.addEventListener(
      'waiting',
      during('play', () => setState(State.BUFFERING)),
    );
    media.addEventListener(
      'seeking',
      during('play', () => setState(State.BUFFERING)),
    );
    media.addEventListener(
      'seeked',
      during('play', () => {
        if (!media.paused) setState(State.PLAYING);
      }),
    );
    media.addEventListener(
      'playing',
      during('play', () => setState(State.PLAYING)),
    );
    // Chromium sends pause before ended at a natural end; only a requested pause counts.
    media.addEventListener(
      'pause',
      during('pause', () => setState(State.PAUSED)),
    );
    // `intent` stays `play` after the end, so a later `seekTo` starts playback again. A looping
    // video rewinds without ever reporting ended.
    media.addEventListener('ended', () => {
      if (intent !== 'play') return;
      if (loop) {
        media.currentTime = 0;
        play();
        return;
      }
      setState(State.ENDED);
    });
    // `dropMedia` clears `hasMedia` first, so an error from emptying the element is not reported
    // as a playback failure.
    media.addEventListener('error', () => {
      if (hasMedia && intent !== 'none') fail(5);
    });

    // Shared by loading and cueing. In the object form the start comes from `startSeconds` and the
    // second argument is ignored. A negative or non-numeric start becomes 0.
    function begin(arg: VideoArg, start: number | undefined, cue: boolean) {
      const id = typeof arg === 'object' && arg ? arg.videoId : arg;
      const from = Math.max(
        0,
        Number((typeof arg === 'object' && arg ? arg.startSeconds : start) ?? 0) || 0,
      );
      generation++;
      record.videoId = String(id ?? '');
      behaviour = behaviourOf(record.videoId);
      rate = 1;
      position = from;
      intent = 'none';
      dropMedia();
      media.playbackRate = 1;
      setState(State.UNSTARTED, true);
      // The order of the checks sets precedence: a malformed id gives 2 even if another error is
      // scripted, and an error wins over `stuck`. Both failures leave the intent at `none`, so
      // `pauseVideo` then does nothing.
      if (!VIDEO_ID.test(record.videoId)) return fail(2);
      if (behaviour.error) return fail(behaviour.error);
      // No source is set, so the time stays where the load put it: a start of 30 keeps answering
      // 30.
      if (behaviour.stuck) {
        if (cue) {
          intent = 'cue';
          setState(State.CUED);
        } else {
          intent = 'play';
          setState(State.BUFFERING);
        }
        return;
      }
      hasMedia = true;
      if (cue || behaviour.cuedOnly) {
        intent = 'cue';
        media.preload = 'metadata';
        media.src = srcOf(record.videoId, behaviour);
        // Set before the metadata is known, this becomes the position at which the element opens
        // the media.
        media.currentTime = from;
        setState(State.CUED);
        return;
      }
      media.preload = 'auto';
      media.src = srcOf(record.videoId, behaviour);
      media.currentTime = from;
      play();
    }

    const canPlay = () => hasMedia && !behaviour.cuedOnly;

    const methods: Record<string, Method> = {
      loadVideoById: (arg: VideoArg, start?: number) => begin(arg, start, false),
      cueVideoById: (arg: VideoArg, start?: number) => begin(arg, start, true),
      playVideo() {
        if (!record.videoId || behaviour.error || behaviour.cuedOnly) return;
        if (behaviour.stuck) {
          intent = 'play';
          setState(State.BUFFERING);
          return;
        }
        if (hasMedia && (media.paused || media.ended)) play();
      },
      // The intent changes before the element is paused, so the resulting `pause` event passes
      // `during('pause')` and reports the state. A stuck video or an element already at rest sends
      // no such event, so the state is set directly.
      pauseVideo() {
        if (intent !== 'play') return;
        intent = 'pause';
        if (!hasMedia) setState(State.PAUSED);
        else if (media.paused) setState(State.PAUSED);
        else media.pause();
      },
      // With the intent at `cue`, the pause and seek events caused here are ignored and the only
      // state reported is cued.
      stopVideo() {
        if (!record.videoId) return;
        intent = 'cue';
        position = 0;
        if (hasMedia) {
          media.pause();
          media.currentTime = 0;
        }
        setState(State.CUED);
      },
      seekTo(seconds: number) {
        const to = Math.max(0, Number(seconds) || 0);
        position = to;
        if (!hasMedia) return;
        media.currentTime = to;
        // A paused player stays paused; from any other state the player plays.
        if (intent !== 'pause' && media.paused && canPlay()) play();
      },
      setVolume(value: number) {
        // The API counts from 0 to 100 and the element from 0 to 1: 150 is held to 100 and becomes
        // 1. Muting leaves this number alone.
        volume = Math.min(100, Math.max(0, Number(value) || 0));
        media.volume = volume / 100;
      },
      getVolume: () => volume,
      mute() {
        muted = true;
        media.muted = true;
      },
      unMute() {
        muted = false;
        media.muted = false;
      },
      isMuted: () => muted,
      getAvailablePlaybackRates: () => (behaviour.rates ?? RATES).slice(),
      setPlaybackRate(suggested: number) {
        const rates = behaviour.rates ?? RATES;
        // The nearest supported rate, ties going towards 1.
        let best = rates[0] ?? 1;
        // With the default rates, 1.1 gives 1. For 0.875, both 0.75 and 1 are 0.125 away, and 1
        // wins the tie.
        for (const candidate of rates) {
          const gap = Math.abs(candidate - suggested);
          const bestGap = Math.abs(best - suggested);
          if (gap < bestGap || (gap === bestGap && Math.abs(candidate - 1) < Math.abs(best - 1)))
            best = candidate;
        }
        if (best === rate) return;
        rate = best;
        media.playbackRate = best;
        emit('onPlaybackRateChange', best);
      },
      getPlaybackRate: () => rate,
      getCurrentTime: () => (hasMedia ? media.currentTime : position),
      getDuration: () => (hasMedia && Number.isFinite(media.duration) ? media.duration : 0),
      // Uses the end of the last buffered range and ignores gaps before it: 6 of 8 seconds gives
      // 0.75. An unknown duration gives 0 rather than NaN.
      getVideoLoadedFraction() {
        if (!hasMedia || !Number.isFinite(media.duration) || media.duration <= 0) return 0;
        const ranges = media.buffered;
        return ranges.length ? ranges.end(ranges.length - 1) / media.duration : 0;
      },
      getPlayerState: () => record.state,
      getVideoData: () => ({
        video_id: record.videoId,
        title: behaviour.title ?? (record.videoId ? `Видео ${record.videoId}` : ''),
        author: '',
      }),
      getVideoUrl: () => `https://www.youtube.com/watch?v=${record.videoId}`,
      // Captions and other modules: accepted and logged, nothing more.
      loadModule: () => undefined,
      unloadModule: () => undefined,
      setOption: () => undefined,
      getOption: () => undefined,
    };

    // These exist from construction; the rest arrive with readiness, as in the real API.
    const early: Record<string, Method> = {
      addEventListener(name: string, listener: Handler) {
        (listeners[name] ??= []).push(listener);
      },
      removeEventListener(name: string, listener: Handler) {
        // Filtering makes a new array, so a listener removed during a delivery does not disturb
        // the loop in `emit` that is walking the old one.
        listeners[name] = (listeners[name] ?? []).filter((other) => other !== listener);
      },
      getIframe: () => iframe,
      destroy() {
        if (record.destroyed) return;
        generation++;
        intent = 'none';
        dropMedia();
        record.destroyed = true;
        // If the page has already removed the iframe, the placeholder is not put back.
        if (iframe.isConnected) iframe.replaceWith(placeholder);
      },
    };

    // Methods are defined on the instance in two steps, so calling `playVideo` before readiness
    // throws, as the property does not exist yet.
    const attach = (table: Record<string, Method>) => {
      for (const name of Object.keys(table)) {
        const run = table[name]!;
        Object.defineProperty(self, name, {
          configurable: true,
          value(...args: unknown[]) {
            const entry: YtCall = {
              player: record.index,
              element: record.element,
              method: name,
              args: args.map((value) => (value instanceof Element ? `#${value.id}` : value)),
              t: performance.now(),
              state: record.state,
            };
            // Logged before the destroyed check, so a call on a destroyed player is recorded
            // although it has no effect. The entry holds the state from before the call.
            control.calls.push(entry);
            if (record.destroyed && name !== 'destroy') return undefined;
            return run(...(args as never[]));
          },
        });
      }
    };

    // Handlers are logged by name, because functions could not be copied out of the page with the
    // rest of the log.
    control.calls.push({
      player: record.index,
      element: record.element,
      method: 'constructor',
      args: [
        record.element,
        {
          width: config.width,
          height: config.height,
          videoId: config.videoId,
          playerVars: vars,
          events: Object.keys(handlers),
        },
      ],
      t: performance.now(),
      state: record.state,
    });
    attach(early);

    later(() => {
      // The behaviour is looked up when the delay ends, so `noReady` can still be scripted just
      // after construction.
      if (record.destroyed || behaviourOf(config.videoId ?? '').noReady) return;
      attach(methods);
      record.ready = true;
      // Queued ahead of the events from `begin`, so `onReady` arrives before the first state
      // change. The load itself has already started when that handler runs.
      emit('onReady', undefined);
      if (config.videoId) {
        const autoplay = vars.autoplay === 1 || vars.autoplay === '1';
        begin(config.videoId, Number(vars.start ?? 0), !autoplay);
      }
    }, control.readyDelayMs);
  }

  function Player(this: object, target: string | HTMLElement, config: PlayerConfig = {}) {
    createPlayer(this, target, config);
  }

  // The player part arrives a moment later, as the second script of the real loader.
  later(() => {
    // Fills in the object created earlier, so a reference the page already took to `YT` gains the
    // player too.
    Object.assign(w.YT!, {
      loaded: 1,
      Player,
      PlayerState: State,
      ready: (run: () => void) => later(run),
      setConfig: () => undefined,
    });
    const ready = w.onYouTubeIframeAPIReady;
    if (typeof ready === 'function') ready();
  });
}

/** The script served at the API address. */
export function fakeApiScript(options: FakeApiOptions): string {
  // The options travel as JSON, so behaviours may hold only plain data.
  return `(${fakeIframeApi.toString()})(${JSON.stringify(options)});`;
}
