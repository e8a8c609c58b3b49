export { installSound, applyRate, refreshEq, nearestRate } from './player';
export {
  applyEq,
  applyReverb,
  applySpatial,
  buildAudioGraph,
  buildImpulse,
  currentGraph,
  orbitAngle,
  resumeAudioContext,
  wireMediaElement,
} from './graph';
export { soundSettings, type SoundSettings } from './settings';
export { fillImpulse, impulseFrames } from './impulse';
