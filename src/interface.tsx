// The full interface: the frame, with every screen, sheet and frame piece registered into it.
// Screens that are not on the first view register as lazily loaded components.
import { lazy } from 'react';
import { App, registerFrameParts, registerRootHooks, registerView } from './core/frame';
import { provideKitActions } from './core/kit';
import { toggleLike } from './core/library';
import { AmbientBackground, SnowLayer } from './core/theme';
import { startCue } from './core/presence';
import './browse/account';
import './player-ui';

registerView(
  'search',
  lazy(() => import('./browse/search/SearchScreen')),
);
registerView(
  'settings',
  lazy(() => import('./browse/settings/SettingsPage')),
);
registerView(
  'params',
  lazy(() => import('./browse/settings/ParamsPage')),
);
registerFrameParts({ AmbientBackground, SnowLayer });
registerRootHooks({ startCue });
provideKitActions({ toggleLike });

export default App;
