// The screens around saved tracks: the download bar, the offline banner and the storage tab.
import { registerFrameParts } from '../../core/frame';
import { OfflineBanner } from './OfflineBanner';
import './offline.css';

registerFrameParts({ OfflineBanner });

export { OfflineBanner } from './OfflineBanner';
// The settings' download bar and storage tab load with the settings, from their own files.
export { useOnline } from './useOnline';
export { formatBytes } from './formatBytes';
