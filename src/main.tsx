// The app's entry, loaded by the page's first script (entry.ts). Modules set themselves up in
// import order: the host bridge first, then the stores and the backend client; the start-up
// sequence then loads the state and mounts the interface. The diagnostics recorders come before
// all of them, so start-up warnings are kept.
import './community/diagnostics/install';
import './boot-bridge';
import { store } from './core/store';
import { cloud } from './core/cloud';
// The sign-in listener, the library sync and the hand-offs load after the first paint.
import { runGoogleHandoff, runTelegramHandoff, startAuth } from './core/auth/later';
import { registerUserService } from './core/auth/services';
// The library's journal sees the stored state load; the sync that reads it comes later.
import './core/sync/pageJournal';
// The tab's id, which the game switch and the late sync share, comes with the entry.
import './core/sync/tab';
import { provideKitActions } from './core/kit/actions';
import { backfillArtwork } from './core/library';
import { splitArtists } from './common/text';
import { player, wave } from './playback';
import { playbackSettled } from './playback/player/playerFace';
// Not the catalogue's whole face: its artist lookup loads after the first paint.
import { resolveArtistId } from './playback/catalog/later';
import { startUserListening } from './playback/stats/later';
import { rendererBootstrap } from './core/frame/startup';
import { redactAlso } from './community/diagnostics/redact';
import { startFriendActivity } from './community/friends/activity';
import {
  bindAvatarFallback,
  bindTapHaptics,
  startPresence,
  startVersionCheck,
} from './core/presence';

// A YouTube key the user stored never goes out in a problem report.
redactAlso(() => [store.get().settings.ytKey]);

// Every signed-in user's listening is counted and synced until they sign out.
registerUserService((user, signal) => {
  if (cloud) startUserListening(cloud, user.id, signal);
});

// The kit's artist links split and look up names with the catalogue's own rules.
provideKitActions({ splitArtists, resolveArtistId });

rendererBootstrap({
  handle: { store, cloud, player, wave },
  // The playback engine loads after the first paint; the handle's state is loaded once it is here.
  handleReady: playbackSettled,
  loadInterface: () => import('./interface'),
  loadGameWindow: () => import('./player-ui/game/GameApp'),
  // Start calls of the parts that exist; the others join here as they land.
  steps: {
    bindTapHaptics,
    bindAvatarFallback,
    startPresence,
    startVersionCheck,
    runGoogleHandoff,
    runTelegramHandoff,
    startAuth,
    startFriendActivity,
    backfillArtwork: () =>
      void backfillArtwork().catch((error: unknown) =>
        console.warn('artwork backfill failed', error instanceof Error ? error.message : ''),
      ),
  },
});
