import type { ChannelRegistry } from './bridge/channels';
import type { DiscordStatus } from './discord';
import type { Overlay } from './overlay/server';

/** The page's ways to the Discord status and the OBS card. */
export function registerIntegrationChannels(
  c: ChannelRegistry,
  overlay: Overlay,
  discord: DiscordStatus,
): void {
  // A server that failed at start is tried again when the panel asks for its address.
  c.add('overlay:url', 'request', 'overlayUrl', async () => {
    if (!overlay.url()) await overlay.start();
    return overlay.url();
  });
  c.add('overlay:view', 'request', 'overlayView', ([view]) => overlay.chooseView(view));
  c.add('overlay:accent', 'oneway', 'overlayAccent', ([accent]) => overlay.setAccent(accent));
  c.add('discord:setting', 'oneway', 'setDiscord', ([on]) => discord.setEnabled(!!on));
}
