export { installSound, applyRate, refreshEq, nearestRate } from './player';
export {
  applyEq,
  applyReverb,
  applySpatial,
  buildAudioGraph,
  buildImpulse,
  fillImpulse,
  impulseFrames,
  orbitAngle,
  resumeAudioContext,
  wireMediaElement,
} from './graph';
export { soundSettings, type SoundSettings } from './settings';
