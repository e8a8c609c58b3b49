/*
 * A one-way flag decides whether the host element exists, while the current view decides only
 * whether it is hidden.
 */
import { useState } from 'react';
import { useStore, type AppState } from '../store';
import { FailSafe, ViewFailure } from './FailSafe';
import { frameParts } from './registry';

const selectHome = (s: AppState) => s.view.name === 'home';

/** Keeps the personal-stream panel alive from its first showing on, hidden off `home`. */
export function StreamHomeHost() {
  const home = useStore(selectHome);
  const [seen, setSeen] = useState(home);
  // Setting state while rendering makes React render again at once; the `!seen` test stops that
  // after one round.
  if (home && !seen) setSeen(true);
  if (!seen && !home) return null;
  const Panel = frameParts.StreamPanel;
  return (
    <div className="livra-host" hidden={!home}>
      {Panel && (
        <FailSafe name="stream panel" resetKey={home} fallback={<ViewFailure />}>
          <Panel shown={home} />
        </FailSafe>
      )}
    </div>
  );
}
