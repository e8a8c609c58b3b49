// Game mode: the switch and its overlay, the parameters' card and the taskbar icons. The light
// window itself is its own chunk, loaded by the start-up instead of the full interface.
import { lazyPart, registerFrameParts, registerRootHooks } from '../../core/frame';
import { resumeAfterRelaunch } from './switch';
import './game.css';
import { sendThumbIcons } from './thumbIcons';

registerFrameParts({
  GameSwitchOverlay: lazyPart(
    () => import('./GameSwitchOverlay').then((m) => m.GameSwitchOverlay),
    { shownWhen: (s) => typeof s.gameSwitch === 'boolean', piece: 'game switch' },
  ),
});
registerRootHooks({ resumeAfterRelaunch: () => void resumeAfterRelaunch(), sendThumbIcons });

// The card, the overlay and the light window's pieces are reached by their own files.
export { setGameMode, resumeAfterRelaunch, RESUME_KEY } from './switch';
export { sendThumbIcons, paintThumbIcons } from './thumbIcons';
