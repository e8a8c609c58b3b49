// The full interface: the frame, with every screen, sheet and frame piece registered into it.
// Screens that are not on the first view register as lazily loaded components.
// The styles of the lazily loaded pieces stay in the first styles, in the order they always
// had (the stream panel's buttons and pills share the bar's rules, for one).
import './community/posts/posts.css';
import './community/friends/friends.css';
import './player-ui/story/story.css';
import './player-ui/lyrics/lyrics.css';
import './player-ui/track-menu/menu.css';
import './player-ui/sound/sound.css';
import './player-ui/bar/bar.css';
import './player-ui/youtube/youtube.css';
import './player-ui/stage/stage.css';
import './player-ui/stream/stream.css';
import './core/theme/theme.css';
import './browse/account/account.css';
import './browse/offline/offline.css';
import './browse/status/status.css';
import './browse/update/update.css';
import './community/together/together.css';
import './browse/links/links.css';
import './browse/import/import.css';
import './browse/install/install.css';
import { lazy } from 'react';
import { App, lazyPart, registerFrameParts, registerRootHooks, registerView } from './core/frame';
import { provideKitActions } from './core/kit/actions';
import { toggleLike } from './core/library';
import { AmbientBackground } from './core/theme/AmbientBackground';
import { startCue } from './core/presence';
import { syncYtRelay } from './core/ytRelay';
import { DotWordIntro, installDotWord } from './core/dotword';
import './browse/account';
import './player-ui';
import './community/support';
import './community/friends';
import './community/together';
import './browse/offline';
import './browse/links';
import './browse/import';
import './browse/status';
import './browse/install';
import './browse/update';

// The import runs when React first renders the view, not at registration. lazy() needs a module
// whose default export is the component, which this one has.
registerView(
  'search',
  lazy(() => import('./browse/search/SearchScreen')),
);
registerView(
  'charts',
  lazy(() => import('./browse/charts/ChartsPage')),
);
registerView(
  'playlists',
  lazy(() => import('./browse/playlists/PlaylistDirectory')),
);
// PublicPages offers its views as named exports, so the loaded module is mapped to the { default }
// shape lazy() expects.
registerView(
  'publicplaylist',
  lazy(() =>
    import('./browse/playlists/PublicPages').then((m) => ({ default: m.SharedPlaylistView })),
  ),
);
// Same module as 'publicplaylist', another export. The module is evaluated once, so whichever view
// opens second reuses it.
registerView(
  'editorial',
  lazy(() =>
    import('./browse/playlists/PublicPages').then((m) => ({ default: m.EditorialPlaylistView })),
  ),
);
registerView(
  'artist',
  lazy(() => import('./browse/artist/ArtistPages').then((m) => ({ default: m.ArtistView }))),
);
registerView(
  'album',
  lazy(() => import('./browse/artist/ArtistPages').then((m) => ({ default: m.AlbumView }))),
);
// This ArtistView comes from ArtistProfile; the one under 'artist' is an export of the same name
// in ArtistPages. Keep path and key together when editing either.
registerView(
  'vartist',
  lazy(() => import('./community/artists/ArtistProfile').then((m) => ({ default: m.ArtistView }))),
);
registerView(
  'me',
  lazy(() =>
    import('./community/artists/ArtistProfile').then((m) => ({ default: m.MyArtistPage })),
  ),
);
registerView(
  'library',
  lazy(() => import('./browse/library/LibraryPage')),
);
registerView(
  'playlist',
  lazy(() => import('./browse/library/PlaylistPage').then((m) => ({ default: m.PlaylistView }))),
);
registerView(
  'settings',
  lazy(() => import('./browse/settings/SettingsPage')),
);
registerView(
  'params',
  lazy(() => import('./browse/settings/ParamsPage')),
);
installDotWord();
// AmbientBackground and Intro are handed over as components already imported with this module;
// only SnowLayer sits behind a dynamic import. Its loader resolves to the component itself, not to
// a { default } object as in the lazy() calls above.
registerFrameParts({
  AmbientBackground,
  SnowLayer: lazyPart(() => import('./core/theme/SnowLayer').then((m) => m.SnowLayer), {
    // Reads the winterTheme flag from the state it is given.
    shownWhen: (s) => s.winterTheme,
    piece: 'snow',
    ahead: false,
  }),
  Intro: DotWordIntro,
});
// The wrapper drops the promise, so the hook returns nothing. No rejection is lost by that:
// syncYtRelay catches its own failures and logs them.
registerRootHooks({ startCue, syncYtRelay: () => void syncYtRelay() });
// main.tsx provides splitArtists and resolveArtistId in a call of its own, made before this module
// is loaded.
provideKitActions({ toggleLike });

/**
 * main.tsx loads this module with a dynamic import. The registrations above are part of evaluating
 * it, so they have all run by the time that import resolves and App can be mounted.
 */
export default App;
