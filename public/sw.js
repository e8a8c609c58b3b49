// The retired worker: an earlier version cached the shell. It clears that cache, leaves and
// reloads every open tab from the network; the page itself never registers a worker again.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const names = await caches.keys();
        await Promise.all(
          names
            .filter((name) => name.startsWith('velto-shell-'))
            .map((name) => caches.delete(name)),
        );
        await self.registration.unregister();
        const tabs = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        await Promise.all(tabs.map((tab) => tab.navigate(tab.url).catch(() => {})));
      } catch {}
    })(),
  );
});
