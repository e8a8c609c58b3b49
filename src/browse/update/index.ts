// The page's side of desktop updates: the store mirror, the banner and the version row.
import { registerFrameParts, registerRootHooks } from '../../core/frame';
import { UpdateBanner } from './UpdateBanner';
import { useUpdateInfo } from './useUpdateInfo';
import './update.css';

registerFrameParts({ UpdateBanner });
registerRootHooks({ useUpdateInfo });

export { UpdateBanner } from './UpdateBanner';
export { VersionRow } from './VersionRow';
export { useUpdateInfo } from './useUpdateInfo';
export { readUpdate, updateStateText } from './updateText';
