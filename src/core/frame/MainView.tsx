import * as m from 'motion/react-m';
import { Suspense, useLayoutEffect, useRef } from 'react';
import { useStore, type AppState } from '../store';
import { EASE } from '../kit/motion';
import { EmptyView } from './EmptyView';
import { FailSafe, ViewFailure } from './FailSafe';
import { viewScreen } from './registry';
import { isPhoneViewport } from './viewport';

const selectView = (s: AppState) => s.view;

const PHONE_ENTER = {
  initial: { opacity: 0 },
  animate: { opacity: 1, transition: { duration: 0.15, ease: EASE } },
};
const WIDE_ENTER = {
  initial: { opacity: 0, y: 10 },
  animate: { opacity: 1, y: 0, transition: { duration: 0.28, ease: EASE } },
};

/** The main area: the screen of the current view, fading in for every new view. */
export function MainView() {
  const view = useStore(selectView);
  const main = useRef<HTMLElement>(null);
  const viewKey = view.name + JSON.stringify(view.params);
  const searching = view.name === 'search';

  useLayoutEffect(() => {
    const element = main.current;
    if (!element) return;
    if (typeof element.scrollTo === 'function') element.scrollTo({ top: 0, behavior: 'instant' });
    else element.scrollTop = 0;
  }, [viewKey]);

  const Screen = viewScreen(view.name) ?? EmptyView;
  const enter = isPhoneViewport() ? PHONE_ENTER : WIDE_ENTER;
  return (
    <main ref={main} className={searching ? 'main searching' : 'main'}>
      {/* The search screen keeps its state across searches: one key for all of them. */}
      <m.div key={searching ? 'search' : viewKey} className="view" {...enter}>
        {/* Keyed with the view, so the next view starts without the failure. */}
        <FailSafe name="view" fallback={<ViewFailure />}>
          <Suspense fallback={null}>
            <Screen params={view.params} />
          </Suspense>
        </FailSafe>
      </m.div>
    </main>
  );
}
