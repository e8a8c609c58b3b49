// The player screens, registered into the frame when the interface loads.
import { registerFrameParts, registerRootHooks } from '../core/frame';
import { useHotkeys } from './hotkeys';
import { TrackMenu } from './track-menu';
import { PlayerCapsule } from './bar/PlayerCapsule';
import { YouTubeHost } from './youtube/YouTubeHost';
import { Stage } from './stage/Stage';
import { watchLyricsLook } from './lyrics/look';
import { StreamPanel } from './stream/StreamPanel';
import './story';
import './game';

registerFrameParts({ PlayerCapsule, YouTubeHost, TrackMenu, Stage, StreamPanel });
registerRootHooks({ useHotkeys });
watchLyricsLook();

export { PlayerCapsule, capsuleGesture } from './bar/PlayerCapsule';
export { SeekBar, VolumeControl, PlayButton, TransportControls, ElapsedTime } from './bar/controls';
export { shareTrack } from './bar/share';
export { YouTubeHost } from './youtube/YouTubeHost';
export { SoundEffectsDialog } from './sound/SoundEffectsDialog';
export { SpatialPanel } from './sound/SpatialPanel';
export { ShortcutSettings, SHORTCUTS, comboOf, formatCombo } from './hotkeys';
export { TrackMenu } from './track-menu';
export { Stage, QueuePane, VideoShot, useIdle, useIsPhone } from './stage';
export { LyricsPane, LyricsLookDialog, cachedLyricLines } from './lyrics';
export { StreamPanel, StreamOrb, DotSeekBar, applyFlowSettings, openFlowDialog } from './stream';
export { createDotOrb, dotHash, type DotOrb, type OrbDot } from './orb';
export { openStory, StorySheet } from './story';
export { GameModeCard, setGameMode } from './game';
