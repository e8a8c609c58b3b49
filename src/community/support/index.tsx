// The support centre and the problem report, registered into the frame when the interface loads.
import { lazy, Suspense } from 'react';
import { registerRootHooks, registerSheet, registerView } from '../../core/frame';
import { refreshSupportBadge } from './api';

// Neither screen is on the first view: both load when first opened.
const BugReportSheet = lazy(() => import('../diagnostics/BugReportSheet'));

registerView(
  'support',
  lazy(() => import('./SupportPage')),
);
registerSheet('bug', () => (
  <Suspense fallback={null}>
    <BugReportSheet />
  </Suspense>
));
registerRootHooks({ refreshSupportBadge });

export * from './api';
export * from './types';
export { shrinkImage } from './images';
export { useAttachments } from './useAttachments';
export { formatSupportTime } from './time';
export { matchFaqEntry } from '../../common/faqMatch';
