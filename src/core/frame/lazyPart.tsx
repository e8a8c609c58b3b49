import { Suspense, use, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { showToast } from '../notices/toast';
import { useStore, type AppState } from '../store';
import { afterPaintLoads, loadAfterPaint, PART_LOAD_FAILED } from './afterPaint';
import { FailSafe } from './FailSafe';

// Screens, sheets and frame pieces that the first view does not show register as lazily loaded
// parts: the registration is eager and cheap, the code arrives on first use or once the first
// view has painted, whichever comes first.

/** A registered component whose code loads on first render or on `preload`. */
export interface LazyPart<P extends object> {
  (props: P): ReactNode;
  preload: () => Promise<ComponentType<P>>;
}

export interface LazyPartOptions {
  /**
   * For a piece the root always renders: its code is asked for only once this first holds,
   * and from then on it stays mounted, so its own exits and state work as before.
   */
  shownWhen?: (state: AppState) => boolean;
  /**
   * Names a frame piece that has no failure boundary of its own around it; a load that fails
   * then leaves its slot empty with a notice instead of taking the interface down. Sheets and
   * views leave this out: their hosts show the failure in place.
   */
  piece?: string;
  /** False for a piece few pages ever show: it is not fetched ahead, only when it shows. */
  ahead?: boolean;
}

/** Wraps a dynamic import as a component that renders nothing until its code has arrived. */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyPartOptions = {},
): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  let failed = false;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    ));
  if (options.ahead !== false) loadAfterPaint(preload);

  // A failed load stays failed for the render that met it, so the failure reaches its boundary
  // instead of starting the load over and over; the next mount tries again.
  function Attempt({ children }: { children: ReactNode }) {
    useState(() => {
      if (!failed) return;
      failed = false;
      pending = undefined;
    });
    return children;
  }

  // Once the code is here it renders in the same pass, without a frame of nothing.
  function Loaded(props: P) {
    const Component = loaded ?? use(preload());
    return <Component {...props} />;
  }

  function Body({ props, attempt }: { props: P; attempt: unknown }) {
    const inner = (
      <Attempt>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </Attempt>
    );
    if (!options.piece) return inner;
    return (
      <FailSafe name={options.piece} resetKey={attempt} fallback={<LoadFailure />}>
        {inner}
      </FailSafe>
    );
  }

  const { shownWhen } = options;
  const Part = shownWhen
    ? function Gated(props: P) {
        const wanted = useStore(shownWhen);
        const [kept, setKept] = useState(wanted);
        if (wanted && !kept) setKept(true);
        return wanted || kept ? <Body props={props} attempt={wanted} /> : null;
      }
    : function Ungated(props: P) {
        return <Body props={props} attempt={undefined} />;
      };
  return Object.assign(Part, { preload });
}

function LoadFailure() {
  useEffect(() => showToast(PART_LOAD_FAILED, 'error'), []);
  return null;
}

/** Loads every lazily registered part that has not loaded yet; a failure is only logged. */
export function preloadLazyParts(): Promise<void> {
  return Promise.all(
    afterPaintLoads.map((preload) =>
      preload().catch((error: unknown) =>
        console.warn('part preload failed', error instanceof Error ? error.message : ''),
      ),
    ),
  ).then(() => {});
}

/**
 * Preloads the lazily registered parts once the current frame has painted and the page is
 * idle, so the first sheet or menu opens without waiting for the network. Returns a cancel.
 */
export function preloadAfterPaint(): () => void {
  let cancelled = false;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = () => {
    if (cancelled) return;
    void preloadLazyParts();
  };
  // Two frames: the first runs before the paint, the second after it.
  const frame = requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (cancelled) return;
      if (typeof requestIdleCallback === 'function') {
        idle = requestIdleCallback(start, { timeout: 2_000 });
      } else timer = setTimeout(start, 50);
    }),
  );
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}
