// The start intro's run, free of React: the page's first script starts it long before the
// app's code has arrived, and the app's root later takes it over as it is.
import { isStandalone } from '../standalone';
import { create, type DotWordController } from './DotWord';

const FONT_WAIT = 500;
const OUTRO_WEB = 1_150;
const OUTRO_INSTALLED = 400;

/** Resolves once the display face is ready, or after `FONT_WAIT`, whichever comes first. */
function displayFont(): Promise<unknown> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  const ready = fonts?.load ? fonts.load('600 1em Unbounded').catch(() => null) : Promise.resolve();
  return Promise.race([ready, new Promise((resolve) => setTimeout(resolve, FONT_WAIT))]);
}

export interface IntroRun {
  /**
   * Puts the word's canvas into `host`; from now on the word may flood, and `onDone` is called
   * once it has. Answers the release, for when the host goes away.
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
 * Builds the word as soon as the font is ready, and floods it once its rest is over and a host
 * holds it: until then the finished word stays. Held on `backdrop` until a host takes it. A run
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
  let rest: ReturnType<typeof setTimeout> | undefined;
  let host: HTMLElement | null = null;
  let onDone: (() => void) | null = null;

  const flood = () => {
    if (!due || !host || !word || flooding) return;
    flooding = true;
    word.outro(() => onDone?.());
  };

  void displayFont().then(() => {
    if (ended) return;
    word = create(canvas, {
      w: window.innerWidth,
      h: window.innerHeight,
      weight: 600,
      lit: installed,
    });
    word.start();
    rest = setTimeout(
      () => {
        due = true;
        flood();
      },
      installed ? OUTRO_INSTALLED : OUTRO_WEB,
    );
  });

  const end = () => {
    ended = true;
    host = null;
    onDone = null;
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
      flood();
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
 * Where the web page shows its intro: not in the desktop app (its bridge is injected before
 * any script), nor on a page that only hands a sign-in back to the app.
 */
function introWanted(): boolean {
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
