import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { HostBridge } from '../../bridge/types';
import { dropEarlyIntro } from '../../dotword/startIntro';

export interface ReadyGateProps {
  bridge: HostBridge;
  /** Settles when the start-up work is done, whether it succeeded or not. */
  startup: Promise<unknown>;
  children: ReactNode;
}

/**
 * Tells the host the page is ready once it has mounted and its start-up has settled. A root that
 * did not take over the early start intro has none, so it goes before the first frame.
 */
export function ReadyGate({ bridge, startup, children }: ReadyGateProps) {
  const told = useRef(false);
  useLayoutEffect(dropEarlyIntro, []);
  useEffect(() => {
    if (told.current || !bridge.ready) return;
    told.current = true;
    const tell = () => bridge.ready?.();
    startup.then(tell, tell);
  }, [bridge, startup]);
  return children;
}
