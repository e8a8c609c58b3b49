// The start intro's run, free of React: the page's first script starts it long before the
// app's code has arrived, and the app's root later takes it over as it is.
import { isStandalone } from '../standalone';
import { create, type DotWordController } from './DotWord';

const FONT_WAIT = 500;
const OUTRO_WEB = 1_150;
const OUTRO_INSTALLED = 400;
// How late the word's first frame may come before the rest waits for it.
const FRAME_SLACK = 20;

/** Resolves once the display face is ready, or after `FONT_WAIT`, whichever comes first. */
function displayFont(): Promise<unknown> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  const ready = fonts?.load ? fonts.load('600 1em Unbounded').catch(() => null) : Promise.resolve();
  return Promise.race([ready, new Promise((resolve) => setTimeout(resolve, FONT_WAIT))]);
}

export interface IntroRun {
  /**
   * Puts the word's canvas into `host`; `onDone` is called once the word has flooded, at once
   * when it flooded before the host came. Answers the release, for when the host goes away.
   */
  attach(host: HTMLElement, onDone: () => void): () => void;
}

interface Run extends IntroRun {
  /** Whether a host ever took the run. */
  readonly adopted: boolean;
  readonly ended: boolean;
  end(): void;
}

/**
 * Builds the word as soon as the font is ready and floods it once its rest is over, so its timing
 * is the word's own; the flooded word stays until a host has taken it, and only then is the host
 * told it is done. Held on `backdrop` until a host takes it. A run
 * with a backdrop outlives a release until the end of the task, so a host that is set up twice
 * (development's double effects) takes the same run.
 */
function run(backdrop: HTMLElement | null): Run {
  const installed = isStandalone();
  const canvas = document.createElement('canvas');
  let word: DotWordController | null = null;
  let ended = false;
  let adopted = false;
  let due = false;
  let flooding = false;
  let flooded = false;
  // Told once per run, however often a host is set up.
  let told = false;
  let rest: ReturnType<typeof setTimeout> | undefined;
  let firstFrame = 0;
  let host: HTMLElement | null = null;
  let onDone: (() => void) | null = null;

  const tell = () => {
    if (!flooded || !onDone || told) return;
    told = true;
    onDone();
  };
  const flood = () => {
    if (!due || !word || flooding) return;
    flooding = true;
    word.outro(() => {
      flooded = true;
      tell();
    });
  };

  void displayFont().then(() => {
    if (ended) return;
    word = create(canvas, {
      w: window.innerWidth,
      h: window.innerHeight,
      weight: 600,
      lit: installed,
    });
    const calledAt = performance.now();
    let shownAt: number | null = null;
    word.start();
    firstFrame = requestAnimationFrame((now) => (shownAt = now));
    const go = () => {
      due = true;
      flood();
    };
    // The rest counts from the word's first frame, where its own clock starts: a start-up that
    // holds that frame back by more than a frame does not cut the rest short.
    rest = setTimeout(
      () => {
        const late = (shownAt ?? performance.now()) - calledAt - FRAME_SLACK;
        if (late > 0) rest = setTimeout(go, late);
        else go();
      },
      installed ? OUTRO_INSTALLED : OUTRO_WEB,
    );
  });

  const end = () => {
    ended = true;
    host = null;
    onDone = null;
    cancelAnimationFrame(firstFrame);
    clearTimeout(rest);
    word?.destroy();
    canvas.remove();
    backdrop?.remove();
  };

  backdrop?.append(canvas);
  return {
    get adopted() {
      return adopted;
    },
    get ended() {
      return ended;
    },
    end,
    attach(next, done) {
      if (ended) return () => {};
      next.append(canvas);
      backdrop?.remove();
      host = next;
      onDone = done;
      adopted = true;
      tell();
      return () => {
        if (host !== next) return;
        host = null;
        onDone = null;
        if (!backdrop) end();
        else
          setTimeout(() => {
            if (!host) end();
          });
      };
    },
  };
}

let early: Run | null = null;

/**
 * Where the web page starts its intro early: not in the desktop app (its bridge is injected before
 * any script), nor on a page that only hands a sign-in back to the app.
 */
function introWanted(): boolean {
  // An installed app's intro is too short to share with the app's start-up work, which would
  // stretch it: it starts with the app's root.
  if (isStandalone()) return false;
  const bridge = window.velto;
  if (bridge && !bridge.isWeb) return false;
  if (window.__veltoHandoff) return false;
  const query = new URLSearchParams(location.search);
  return query.get('gsignin') !== 'desktop' && query.get('tgsignin') !== 'desktop';
}

/** Starts the intro at once over a backdrop of its own, for the app's root to take over. */
export function startEarlyIntro(): void {
  if (early || !introWanted()) return;
  const backdrop = document.createElement('div');
  backdrop.className = 'dot-intro';
  backdrop.setAttribute('aria-hidden', 'true');
  early = run(backdrop);
  document.body.append(backdrop);
}

/** The intro the page started early, or a new run where it started none. */
export function takeIntro(): IntroRun {
  return early && !early.ended ? early : run(null);
}

/** Removes an early intro that no root took over: the root showing has none. */
export function dropEarlyIntro(): void {
  if (!early || early.adopted) return;
  early.end();
  early = null;
}
