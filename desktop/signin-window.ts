import type { Engine, HostWindow, PopupChoice } from './platform/types';

const LANDING_PARAMS = ['code', 'error', 'error_description', 'id_token'];

/** Origin exactly, then path prefix: a root address must not match a longer look-alike host. */
function under(address: URL, root: string): boolean {
  let base: URL;
  try {
    base = new URL(root);
  } catch {
    return false;
  }
  if (address.origin !== base.origin) return false;
  const prefix = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return address.pathname === base.pathname || address.pathname.startsWith(prefix);
}

/** Where a sign-in ends: the site, a velto:// link or the hosted interface, with an answer. */
export function isLanding(address: string, roots: string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const place = url.protocol === 'velto:' || roots.some((root) => under(url, root));
  if (!place) return false;
  return LANDING_PARAMS.some((p) => url.searchParams.has(p)) || url.hash.includes('access_token');
}

/**
 * A window the sign-in page opens: Google's account pages get a real child window (its pop-up
 * hands the account's token back to its opener), other https pages load in the sign-in window.
 */
export function signInPopup(address: string): PopupChoice {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: 'refuse' };
  }
  if (url.protocol !== 'https:') return { kind: 'refuse' };
  if (url.hostname === 'accounts.google.com')
    return { kind: 'child', title: 'Вход через Google', width: 480, height: 640 };
  return { kind: 'inline' };
}

/** The engine's own agent without the embedding's tokens: sign-in pages turn those away. */
export function plainUserAgent(ua: string): string {
  return ua
    .replace(/HeadlessChrome\//g, 'Chrome/')
    .replace(/\s*(Electron|Velto)\/\S+/g, '')
    .trim();
}

export class SignInWindow {
  private open: { win: HostWindow; finish(answer: string | null): void } | null = null;
  private partition: Engine | null = null;

  constructor(
    private engine: () => Engine | null,
    private roots: () => string[],
  ) {}

  async run(address: unknown): Promise<string | null> {
    if (typeof address !== 'string' || !address.startsWith('https://')) return null;
    this.open?.finish(null);
    const main = this.engine();
    if (!main) return null;
    // Its own engine per sign-in: closing an engine's last window ends that engine.
    const partition = await main.partition('velto-signin', plainUserAgent);
    this.partition = partition;
    return new Promise<string | null>((resolve) => {
      let done = false;
      let win: HostWindow | null = null;
      const finish = (answer: string | null) => {
        if (done) return;
        done = true;
        this.open = null;
        resolve(answer);
        void partition.close();
        if (this.partition === partition) this.partition = null;
      };
      void (async () => {
        await partition.setRules({
          guard: {
            allow: (url) => !isLanding(url, this.roots()),
            refused: (url) => {
              if (isLanding(url, this.roots())) finish(url);
            },
          },
          popup: signInPopup,
        });
        win = await partition.createWindow({
          title: 'Вход в Velto',
          bounds: { width: 480, height: 700 },
        });
        this.open = { win, finish };
        let first = true;
        win.on((event) => {
          if (event.type === 'closed') finish(null);
          if (event.type === 'fail' && first) finish(null);
          if (event.type === 'load') {
            first = false;
            if (isLanding(event.url, this.roots())) finish(event.url);
          }
        });
        await win.load(address);
      })().catch(() => finish(null));
    });
  }

  /** The open sign-in window, if any. */
  current(): HostWindow | null {
    return this.open?.win ?? null;
  }

  async close(): Promise<void> {
    this.open?.finish(null);
    await this.partition?.close();
    this.partition = null;
  }
}
