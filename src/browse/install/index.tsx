// The home-screen hint, registered into the frame when the interface loads.
import { registerFrameParts } from '../../core/frame';
import { InstallHint } from './InstallHint';

registerFrameParts({ InstallHint });

export { InstallHint };
export { isAppleMobile, isStandalone, installHintDismissed } from './hint';
