export { StreamPanel } from './StreamPanel';
export { StreamOrb } from './StreamOrb';
export { DotSeekBar } from './DotSeekBar';
export { FlowDialog, openFlowDialog } from './FlowDialog';
export { applyFlowSettings } from './applyFlowSettings';
