// The playback engine's face for screens: the controller and the element ids the stage mounts.
export { player } from './player/playerFace';
export { MAIN_ELEMENT, STANDBY_ELEMENT } from './engine/youtubeEngine';
export { BACKDROP_ELEMENT } from './backdrop';
export { moodLabel } from './wave/modes';
export { orbitAngle, type OrbitSettings } from './upcalls/orbit';
