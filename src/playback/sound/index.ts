export { installSound, applyRate, refreshEq, nearestRate } from './player';
export {
  applyEq,
  applyReverb,
  applySpatial,
  buildAudioGraph,
  buildImpulse,
  currentGraph,
  fillImpulse,
  impulseFrames,
  orbitAngle,
  resumeAudioContext,
  wireMediaElement,
} from './graph';
export { soundSettings, type SoundSettings } from './settings';
