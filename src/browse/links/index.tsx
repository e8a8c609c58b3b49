// Start-up links and the two landing sheets, registered into the frame when the interface loads.
import { lazyPart, registerRootHooks, registerSheet } from '../../core/frame';
import { useStartLinks } from './start';
import './links.css';

// The start links run as soon as their reader is here; the sheets they open load their code
// as they open.
registerSheet(
  'listen',
  lazyPart(() => import('./ListenSheet').then((m) => m.ListenSheet)),
);
registerSheet(
  'shared',
  lazyPart(() => import('./SharedPlaylistSheet').then((m) => m.SharedPlaylistSheet)),
);
registerRootHooks({ useStartLinks });

export { useStartLinks } from './start';
export type { ListenLink } from './links';
