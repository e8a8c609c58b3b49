// The support centre and the problem report, registered into the frame when the interface loads.
import { lazy } from 'react';
import { registerRootHooks, registerSheet, registerView } from '../../core/frame';
import { BugReportSheet } from '../diagnostics/BugReportSheet';
import { refreshSupportBadge } from './api';

registerView(
  'support',
  lazy(() => import('./SupportPage')),
);
registerSheet('bug', BugReportSheet);
registerRootHooks({ refreshSupportBadge });

export * from './api';
export * from './types';
export { shrinkImage } from './images';
export { useAttachments } from './useAttachments';
export { formatSupportTime } from './time';
export { matchFaqEntry } from '../../common/faqMatch';
