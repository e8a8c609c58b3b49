import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { guardContext, test as base, type YouTubeGuard } from './guard';
import { startMediaServer, type MediaServer } from '../../service/media';
import { startServices, type Services } from '../../service/start';
import { startIdentity, TELEGRAM_TOKEN, type Identity } from './identity';
import { accountSheet } from './pages';

export interface AccountWorld {
  services: Services;
  identity: Identity;
  origin: string;
  /** A second device: its own browser context on the same stand-ins. */
  device(): Promise<Page>;
}

/** Stand-ins with sign-in providers faked on loopback. */
export const test = base.extend<{ world: AccountWorld; worldPageSettings: Record<string, string> }>(
  {
    // Further run-time settings for the page, per test file.
    worldPageSettings: [{}, { option: true }],
    world: async (
      {
        browser,
        youtubeGuard,
        worldPageSettings,
      }: {
        browser: Browser;
        youtubeGuard: YouTubeGuard;
        worldPageSettings: Record<string, string>;
      },
      use,
    ) => {
      const identity = await startIdentity();
      const services = await startServices({
        webPort: 0,
        dataDir: '',
        upstreamMode: 'fixtures',
        telegramBotToken: TELEGRAM_TOKEN,
        pageSettings: { ...identity.pageSettings, ...worldPageSettings },
        backend: { port: 0, google: identity.google },
        testToken: randomBytes(12).toString('hex'),
      });
      const contexts: import('@playwright/test').BrowserContext[] = [];
      await use({
        services,
        identity,
        origin: services.web.origin,
        device: async () => {
          const context = await browser.newContext();
          contexts.push(context);
          await guardContext(context, youtubeGuard);
          return context.newPage();
        },
      });
      for (const context of contexts) await context.close();
      await services.stop();
      await identity.close();
    },
  },
);

export { expect } from '@playwright/test';
export { appState } from './test';

/** Creates an account straight on the backend, as if the user had signed up earlier. */
export async function createAccount(world: AccountWorld, email: string, password = 'secret-pass') {
  const answer = await fetch(`${world.services.backend.origin}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: world.services.backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await answer.json()) as { user: { id: string } };
  return body.user.id;
}

/** Signs the page in through the account sheet's e-mail form. */
export async function signInThroughSheet(page: Page, email: string, password = 'secret-pass') {
  await accountSheet(page).signIn(email, password);
}

export async function waitSignedIn(page: Page, email: string) {
  await page.waitForFunction(
    (address) => window.__velto?.store.get().user?.email === address,
    email,
    {
      timeout: 15_000,
    },
  );
}

let freshAccounts = 0;

/** Signs a new account in through the page's account sheet and closes the sheet again. */
export async function signInFresh(page: Page, world: AccountWorld, prefix: string) {
  const email = `${prefix}-${Date.now()}-${freshAccounts++}@example.test`;
  await createAccount(world, email);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
  await page.evaluate(() => window.__velto!.store.set({ sheet: null }));
}

/** The account world with the audio fixtures on a loopback port of their own. */
export const testWithMedia = test.extend<{ media: MediaServer }>({
  // eslint-disable-next-line no-empty-pattern
  media: async ({}, use) => {
    const media = await startMediaServer();
    await use(media);
    await media.close();
  },
});

/** A desktop-shaped host bridge: a secure store, sign-in links and opened addresses to inspect. */
export function desktopBridge(): void {
  const links: ((link: string) => void)[] = [];
  const secure = new Map<string, string>();
  const opened: string[] = [];
  const noop = () => {};
  window.__host = {
    opened,
    deeplink: (link: string) => links.forEach((listener) => listener(link)),
  };
  // A loose fake: only the members these tests reach, so not checked against the bridge type.
  Object.assign(window, {
    velto: {
      json: async (address: string) => {
        try {
          const answer = await fetch(address);
          const text = await answer.text();
          let data: unknown = text;
          try {
            data = JSON.parse(text);
          } catch {}
          return { ok: answer.ok, status: answer.status, data };
        } catch (error) {
          return { ok: false, status: 0, error: String(error) };
        }
      },
      image: async () => null,
      load: async () => JSON.parse(localStorage.getItem('velto-data') ?? '{}'),
      save: (state: unknown) => localStorage.setItem('velto-data', JSON.stringify(state)),
      auth: {
        get: async (key: string) => secure.get(key) ?? null,
        set: async (key: string, value: string) => void secure.set(key, value),
        remove: async (key: string) => void secure.delete(key),
        legacy: async () => null,
      },
      minimize: noop,
      maximize: noop,
      close: noop,
      isMaximized: async () => false,
      open: (address: string) => opened.push(address),
      playback: noop,
      thumbIcons: noop,
      onMedia: noop,
      onWinState: noop,
      onDeepLink: (listener: (link: string) => void) => {
        links.push(listener);
      },
    },
  });
}
