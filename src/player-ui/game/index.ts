// Game mode: the switch and its overlay, the parameters' card and the taskbar icons. The light
// window itself is its own chunk, loaded by the start-up instead of the full interface.
import { registerFrameParts, registerRootHooks } from '../../core/frame';
import { GameSwitchOverlay } from './GameSwitchOverlay';
import { resumeAfterRelaunch } from './switch';
import { sendThumbIcons } from './thumbIcons';

registerFrameParts({ GameSwitchOverlay });
registerRootHooks({ resumeAfterRelaunch: () => void resumeAfterRelaunch(), sendThumbIcons });

export { GameModeCard } from './GameModeCard';
export { GameSwitchOverlay } from './GameSwitchOverlay';
export { GameProgress } from './GameProgress';
export { useGameKeys, gameKeyAction } from './useGameKeys';
export { setGameMode, resumeAfterRelaunch, RESUME_KEY } from './switch';
export { sendThumbIcons, paintThumbIcons } from './thumbIcons';
