// The player screens, registered into the frame when the interface loads.
import { registerFrameParts } from '../core/frame';
import { PlayerCapsule } from './bar/PlayerCapsule';

registerFrameParts({ PlayerCapsule });

export { PlayerCapsule, capsuleGesture } from './bar/PlayerCapsule';
export { SeekBar, VolumeControl, PlayButton, TransportControls, ElapsedTime } from './bar/controls';
export { shareTrack } from './bar/share';
