/*
 * Drives the desktop host against a fake Discord whose socket sits in a temporary runtime
 * directory, and checks which activity it is shown while a track plays. Both tests start the host
 * through one helper with that same directory, which is how the two sides meet. In the first the
 * fake listens before the host starts; in the second it listens only once playback runs, so the
 * connection has to come from a retry.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeDiscord } from '../../service/discord/fakeDiscord';
import { expect, test } from '../support/test';
import { startTestHost, waitFor, siteForFile } from './host';
import { playInWindow, seedTrack, signInWindow } from './playing';

test.describe.configure({ mode: 'serial' });

const CLIENT_ID = '1234567890123456789';
const site = siteForFile();

/**
 * The low reconnect value lets a retry fall well inside the second test's 10-second wait.
 */
const hostWithDiscord = (runtimeDir: string) =>
  startTestHost(site(), {
    runtimeDir,
    config: { uiUrl: `${site().front.origin}/`, discordClientId: CLIENT_ID },
    discordReconnect: 1_000,
  });

test('a playing seed track shows as Listening with links to the site; off clears, and so does quitting', async () => {
  const runtime = mkdtempSync(join(tmpdir(), 'velto-rt-'));
  const discord = fakeDiscord(join(runtime, 'discord-ipc-0'));
  await discord.listen();
  const run = await hostWithDiscord(runtime);
  try {
    // Waiting for the handshake frame first makes it sure that frames[0] exists when it is read.
    await waitFor(() => discord.frames.some((f) => f.op === 0));
    expect(discord.frames[0]!.payload).toEqual({ v: 1, client_id: CLIENT_ID });
    const track = await seedTrack(site());
    await signInWindow(run, site());
    await playInWindow(run, track);
    await waitFor(() => !!discord.shown());
    const shown = discord.shown()!;
    expect(shown).toMatchObject({
      type: 2,
      details: track.title,
      state: track.artist,
      status_display_type: 2,
      instance: false,
    });
    const buttons = shown.buttons as { label: string; url: string }[];
    expect(buttons.map((b) => b.label)).toEqual(['Послушать', 'Слушать вместе']);
    const site0 = `${site().front.origin}/?`;
    expect(buttons[0]!.url).toBe(
      `${site0}track=${encodeURIComponent(track.id)}&n=${encodeURIComponent(track.title)}&a=${encodeURIComponent(track.artist)}`,
    );
    // The position and the clock differ on every run, so just their shape is checked; the dots and
    // the question mark of the address are escaped to match literally.
    expect(buttons[1]!.url).toMatch(
      new RegExp(
        `^${site0.replace(/[.?]/g, '\\$&')}listen=${encodeURIComponent(track.id)}&t=\\d+&at=\\d{13}$`,
      ),
    );

    await run.win().evaluate('window.velto.setDiscord(false)');
    await waitFor(() => discord.shown() === null);
    await run.win().evaluate('window.velto.setDiscord(true)');
    await waitFor(() => !!discord.shown(), 10_000);

    // Quitting inside the body lets the clearing be seen while the fake still listens. The finally
    // block quits again, so quit has to bear a second call.
    await run.host.quit();
    expect(discord.shown()).toBeNull();
    await waitFor(() => discord.connections() === 0);
  } finally {
    await run.host.quit();
    await discord.close();
  }
});

test('a Discord started after the application is found at the next reconnect', async () => {
  const runtime = mkdtempSync(join(tmpdir(), 'velto-rt-'));
  const run = await hostWithDiscord(runtime);
  const discord = fakeDiscord(join(runtime, 'discord-ipc-0'));
  try {
    const track = await seedTrack(site());
    await signInWindow(run, site());
    await playInWindow(run, track);
    await discord.listen();
    await waitFor(() => discord.shown()?.details === track.title, 10_000);
  } finally {
    await run.host.quit();
    await discord.close();
  }
});
