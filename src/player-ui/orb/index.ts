export { createDotOrb, type DotOrb, type OrbProbe } from './dotOrb';
export { dotHash, layoutOrb, type OrbDot } from './geometry';
