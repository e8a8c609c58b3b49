import type { HostBridge } from '../../bridge/types';

/** Marks the document root with the platform and keeps `data-bg` on while the page is hidden. */
export function markRoot(bridge: HostBridge, doc: Document = document): () => void {
  const root = doc.documentElement;
  if (!bridge.isWeb) root.setAttribute('data-desktop-shell', '');
  if (/android/i.test(navigator.userAgent)) root.setAttribute('data-android', '');
  const follow = () => root.setAttribute('data-bg', doc.visibilityState === 'hidden' ? '1' : '');
  follow();
  doc.addEventListener('visibilitychange', follow);
  return () => doc.removeEventListener('visibilitychange', follow);
}

/** Removes every service worker of the page; the site no longer uses one. */
export async function unregisterServiceWorkers(): Promise<void> {
  try {
    const registrations = (await navigator.serviceWorker?.getRegistrations?.()) ?? [];
    await Promise.all(
      registrations.map((registration) => registration.unregister().catch(() => {})),
    );
  } catch {}
}
