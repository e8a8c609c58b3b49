// The full interface: the frame, with every screen, sheet and frame piece registered into it.
// Screens that are not on the first view register as lazily loaded components.
import { lazy } from 'react';
import { App, registerView } from './core/frame';
import { provideKitActions } from './core/kit';
import { toggleLike } from './core/library';
import './browse/account';
import './player-ui';
import './browse/offline';

registerView(
  'search',
  lazy(() => import('./browse/search/SearchScreen')),
);
registerView(
  'settings',
  lazy(() => import('./browse/offline/InterimSettings')),
);
provideKitActions({ toggleLike });

export default App;
