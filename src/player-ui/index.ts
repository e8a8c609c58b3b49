// The player screens, registered into the frame when the interface loads.
// The stream panel is the home view's own; the rest loads on first use or after the first paint.
import { lazyPart, registerFrameParts, registerRootHooks } from '../core/frame';
import { useHotkeys } from './hotkeys/useHotkeys';
import { YouTubeHost } from './youtube/YouTubeHost';
import { watchLyricsLook } from './lyrics/look';
import { StreamPanel } from './stream/StreamPanel';
import './story';
import './game';

registerFrameParts({
  PlayerCapsule: lazyPart(() => import('./bar/PlayerCapsule').then((m) => m.PlayerCapsule), {
    // The capsule's own rule for when it shows.
    shownWhen: (s) => !!s.track && !s.stage && s.view.name !== 'home',
    piece: 'player capsule',
  }),
  YouTubeHost,
  TrackMenu: lazyPart(() => import('./track-menu/TrackMenu').then((m) => m.TrackMenu), {
    shownWhen: (s) => s.menu !== null,
    piece: 'track menu',
  }),
  Stage: lazyPart(() => import('./stage/Stage').then((m) => m.Stage), { piece: 'stage' }),
  StreamPanel,
});
registerRootHooks({ useHotkeys });
watchLyricsLook();

// Only pieces that load with the interface are exported here; the lazily loaded ones are
// reached by their own files, so this list never pulls them into the first chunk.
export { SeekBar, VolumeControl, PlayButton, TransportControls, ElapsedTime } from './bar/controls';
export { YouTubeHost } from './youtube/YouTubeHost';
export { SHORTCUTS, comboOf, formatCombo } from './hotkeys/shortcuts';
export { StreamPanel, StreamOrb, DotSeekBar } from './stream';
export { createDotOrb, dotHash, type DotOrb, type OrbDot } from './orb';
export { openStory } from './story';
export { setGameMode } from './game';
