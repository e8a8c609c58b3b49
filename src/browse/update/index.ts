// The page's side of desktop updates: the store mirror, the banner and the version row.
import { lazyPart, registerFrameParts, registerRootHooks } from '../../core/frame';
import { useUpdateInfo } from './useUpdateInfo';
import './update.css';

// Pages that never hear of an update never load the banner: only the desktop host tells one.
registerFrameParts({
  UpdateBanner: lazyPart(() => import('./UpdateBanner').then((m) => m.UpdateBanner), {
    shownWhen: (s) => s.update != null,
    piece: 'update banner',
    ahead: false,
  }),
});
registerRootHooks({ useUpdateInfo });

export { useUpdateInfo } from './useUpdateInfo';
export { readUpdate, updateStateText } from './updateText';
