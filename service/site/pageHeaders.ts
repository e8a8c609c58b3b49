import type { PageConfig } from './page';

// What the page loads from outside its own origin, when the run-time settings name nothing else.
const IDENTITY_SCRIPT = 'https://accounts.google.com';
const WIDGET_SCRIPT = 'https://telegram.org';
const YOUTUBE = 'https://www.youtube.com';
const FRAMES = [
  YOUTUBE,
  'https://www.youtube-nocookie.com',
  'https://accounts.google.com',
  'https://oauth.telegram.org',
];
// The desktop host serves opened and saved files from a loopback address.
const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*'];

function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return /^https?:$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

const unique = (items: (string | null)[]) => [...new Set(items.filter((i): i is string => !!i))];

/**
 * The page's security headers, made from the same settings the page is given: its own
 * scripts and those of the identity and widget providers and the YouTube player; frames of
 * those; media, images and calls to the hosts the page reaches; framing only by its own hosts.
 */
export function pageSecurityHeaders(
  config: PageConfig,
  inlineHashes: string[] = [],
): Record<string, string> {
  const own = unique([originOf(config.apiBase), originOf(config.siteUrl)]);
  const backend = originOf(config.backendUrl);
  const scripts = unique([
    originOf(config.googleScriptUrl) ?? IDENTITY_SCRIPT,
    originOf(config.telegramWidgetUrl) ?? WIDGET_SCRIPT,
    YOUTUBE,
  ]);
  const calls = unique([
    ...own,
    backend,
    backend?.replace(/^http/, 'ws') ?? null,
    ...Object.values(config).map((value) => originOf(value)),
  ]);
  // The login widget turns its `data-onauth` attribute into a function: it runs only with eval,
  // so eval is allowed only where a login bot is set up and the widget can appear at all.
  const widgetEval = config.telegramBot?.trim() ? ["'unsafe-eval'"] : [];
  const policy: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scripts, ...inlineHashes.map((h) => `'${h}'`), ...widgetEval]],
    ['style-src', ["'self'", "'unsafe-inline'", ...scripts]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', ...own, ...LOOPBACK]],
    ['media-src', ["'self'", 'data:', 'blob:', 'https:', ...own, ...LOOPBACK]],
    ['connect-src', ["'self'", 'https:', ...calls, ...LOOPBACK]],
    ['font-src', ["'self'", 'data:']],
    ['frame-src', unique([...FRAMES, ...scripts])],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'self'", ...own]],
  ];
  return {
    'content-security-policy': policy.map(([name, list]) => `${name} ${list.join(' ')}`).join('; '),
    'x-content-type-options': 'nosniff',
    // YouTube's player needs to know the embedding origin; nothing more leaves the page.
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}
