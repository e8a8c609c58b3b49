import type { Caller } from '../platform/types';

export type ChannelKind = 'request' | 'oneway';

export interface ChannelEntry {
  kind: ChannelKind;
  /** Where the page finds it: `json`, or `auth.get` for a member of a group. */
  member: string | null;
  handler: (args: unknown[], caller: Caller) => unknown;
}

/** Events the host sends, and the listener member of each; the updater adds its own. */
export const EVENTS: Record<string, string> = {
  deeplink: 'onDeepLink',
  'open-files': 'onOpenFiles',
  media: 'onMedia',
  'win-state': 'onWinState',
  'offline:progress': 'offline.onProgress',
  update: 'onUpdate',
};

export class RefusedCall extends Error {
  constructor() {
    super('refused');
  }
}

export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return /^https?:$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The one list of host channels. Every call is checked here, whatever the page's script did:
 * a registered main window, its main frame, an allowed origin at the moment of the call.
 */
export class ChannelRegistry {
  private channels = new Map<string, ChannelEntry>();
  private windows = new Set<string>();

  constructor(private allowedOrigins: () => string[]) {}

  add(channel: string, kind: ChannelKind, member: string | null, handler: ChannelEntry['handler']) {
    this.channels.set(channel, { kind, member, handler });
  }

  has(channel: string): boolean {
    return this.channels.has(channel);
  }

  registerWindow(id: string): void {
    this.windows.add(id);
  }

  forgetWindow(id: string): void {
    this.windows.delete(id);
  }

  senderAllowed(caller: Caller): boolean {
    if (!this.windows.has(caller.windowId) || !caller.mainFrame) return false;
    const origin = originOf(caller.url);
    return !!origin && this.allowedOrigins().includes(origin);
  }

  /** Members for the page's script: [member, channel, kind] of every registered channel. */
  members(): [string, string, ChannelKind][] {
    return [...this.channels]
      .filter(([, e]) => e.member)
      .map(([channel, e]) => [e.member!, channel, e.kind]);
  }

  async handle(caller: Caller, channel: string, args: unknown[]): Promise<unknown> {
    const entry = this.channels.get(channel);
    if (!entry || !this.senderAllowed(caller)) {
      if (entry?.kind === 'oneway') return undefined;
      throw new RefusedCall();
    }
    const result = await entry.handler(args, caller);
    return entry.kind === 'request' ? result : undefined;
  }
}
