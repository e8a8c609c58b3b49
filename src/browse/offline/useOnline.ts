/*
 * Follows the browser's network state through window and document events and returns it as a
 * boolean, removing its listeners on unmount.
 */
import { useEffect, useState } from 'react';

/**
 * Only an explicit false means offline; a missing `navigator` or flag counts as online.
 */
const onlineNow = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/** The platform's online flag, kept current. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(onlineNow);
  useEffect(() => {
    const up = () => setOnline(true);
    const down = () => setOnline(false);
    // Rereads the flag when the page is shown again or its visibility changes, in case it changed
    // without an event being handled.
    const reread = () => setOnline(onlineNow());
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    window.addEventListener('pageshow', reread);
    document.addEventListener('visibilitychange', reread);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
      window.removeEventListener('pageshow', reread);
      document.removeEventListener('visibilitychange', reread);
    };
  }, []);
  return online;
}
