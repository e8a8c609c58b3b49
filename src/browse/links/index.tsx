// Start-up links and the two landing sheets, registered into the frame when the interface loads.
import { registerRootHooks, registerSheet } from '../../core/frame';
import { ListenSheet } from './ListenSheet';
import { useStartLinks } from './links';
import { SharedPlaylistSheet } from './SharedPlaylistSheet';
import './links.css';

registerSheet('listen', ListenSheet);
registerSheet('shared', SharedPlaylistSheet);
registerRootHooks({ useStartLinks });

export { ListenSheet, SharedPlaylistSheet };
export { SHARE_CODE_RE, parseTrackLink, liveStart, runStartLinks, useStartLinks } from './links';
export type { ListenLink } from './links';
