export { Stage } from './Stage';
export { QueuePane } from './QueuePane';
export { VideoShot } from './VideoShot';
export { useIdle, useIsPhone } from './hooks';
export { stageTabFor } from './opening';
