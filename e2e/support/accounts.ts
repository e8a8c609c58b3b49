import { test as base, type Browser, type Page } from '@playwright/test';
import { startServices, type Services } from '../../service/start';
import { startIdentity, TELEGRAM_TOKEN, type Identity } from './identity';

export interface AccountWorld {
  services: Services;
  identity: Identity;
  origin: string;
  /** A second device: its own browser context on the same stand-ins. */
  device(): Promise<Page>;
}

/** Stand-ins with sign-in providers faked on loopback. */
export const test = base.extend<{ world: AccountWorld }>({
  world: async ({ browser }: { browser: Browser }, use) => {
    const identity = await startIdentity();
    const services = await startServices({
      webPort: 0,
      dataDir: '',
      upstreamMode: 'fixtures',
      telegramBotToken: TELEGRAM_TOKEN,
      pageSettings: identity.pageSettings,
      backend: { port: 0, google: identity.google },
    });
    const contexts: import('@playwright/test').BrowserContext[] = [];
    await use({
      services,
      identity,
      origin: services.web.origin,
      device: async () => {
        const context = await browser.newContext();
        contexts.push(context);
        return context.newPage();
      },
    });
    for (const context of contexts) await context.close();
    await services.stop();
    await identity.close();
  },
});

export { expect } from '@playwright/test';

/** The page's store and services, read in the page. */
export function pageState<T>(page: Page, read: string): Promise<T> {
  return page.evaluate((path) => {
    let value: unknown = window.__velto!.store.get();
    for (const part of path.split('.').filter(Boolean)) value = (value as Record<string, unknown>)?.[part];
    return value as never;
  }, read);
}
