// The support centre and the problem report, registered into the frame when the interface loads.
import { lazy } from 'react';
import { lazyPart, registerRootHooks, registerSheet, registerView } from '../../core/frame';
import { refreshSupportBadge } from './api';

// Neither screen is on the first view: both load when first opened.
registerView(
  'support',
  lazy(() => import('./SupportPage')),
);
registerSheet(
  'bug',
  lazyPart(() => import('../diagnostics/BugReportSheet').then((m) => m.default)),
);
registerRootHooks({ refreshSupportBadge });

export * from './api';
export * from './types';
