export { StreamPanel } from './StreamPanel';
export { StreamOrb } from './StreamOrb';
export { DotSeekBar } from './DotSeekBar';
// The flow dialog loads when it first opens or after the first paint, from its own file.
