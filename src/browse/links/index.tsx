// Start-up links and the two landing sheets, registered into the frame when the interface loads.
import { lazyPart, registerRootHooks, registerSheet } from '../../core/frame';
import { useStartLinks } from './links';
import './links.css';

// The start links run at once; the sheets they open load their code as they open.
registerSheet(
  'listen',
  lazyPart(() => import('./ListenSheet').then((m) => m.ListenSheet)),
);
registerSheet(
  'shared',
  lazyPart(() => import('./SharedPlaylistSheet').then((m) => m.SharedPlaylistSheet)),
);
registerRootHooks({ useStartLinks });

export { SHARE_CODE_RE, parseTrackLink, liveStart, runStartLinks, useStartLinks } from './links';
export type { ListenLink } from './links';
