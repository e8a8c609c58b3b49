/*
 * Lays out the whole interface as one stack of layers and ties the store to the host bridge, the
 * registered hooks and the document root. Hooks and parts come from the registry and are copied
 * once at mount, so they must be registered before the first render. Narrow selectors feed the
 * effects, which send a setting to the host when it changes and hold back the media and support
 * calls until the state is loaded. The intro has its own local state and ends by giving the start
 * cue.
 */
import { AnimatePresence, MotionConfig } from 'motion/react';
import { useEffect, useState } from 'react';
import { hostBridge } from '../bridge/install';
import { ConfirmHost, LoadNotice, ToastHost, TooltipLayer } from '../notices';
import { isDesktopApp } from '../platform';
import { useStore, type AppState } from '../store';
import { BrandMark } from './BrandMark';
import { useGameModeFlag } from './hooks';
import { preloadAfterPaint } from './lazyPart';
import { MainView } from './MainView';
import { MotionFeatures } from './MotionFeatures';
import { frameParts, rootHooks } from './registry';
import { SheetHost } from './SheetHost';
import { StreamHomeHost } from './StreamHomeHost';
import { TitleBar } from './TitleBar';

const selectLoaded = (s: AppState) => s.loaded;
const selectStage = (s: AppState) => s.stage;
const selectWinter = (s: AppState) => s.winterTheme;
/**
 * A missing setting counts as on; only an explicit false turns it off. Discord works the same way,
 * while game mode needs an explicit true.
 */
const selectTray = (s: AppState) => s.settings.tray !== false;
const selectDiscord = (s: AppState) => s.settings.discord !== false;
const selectGame = (s: AppState) => s.settings.game === true;
/**
 * Only the id is selected, so a new user object with the same id, as after a rename, neither
 * renders the root nor repeats the effect that depends on it. No user gives an empty string.
 */
const selectUserId = (s: AppState) => s.user?.id ?? '';

// A hook handed in by another part of the interface. The set is fixed before the root's first
// render, so every render calls the same hooks in the same order.
function RunHook({ hook }: { hook: () => void }) {
  // Running inside a component of its own, a hook that changes its state renders this empty
  // component again and not the whole root.
  hook();
  return null;
}

/** The root of the full interface. */
export function App() {
  const loaded = useStore(selectLoaded);
  const stage = useStore(selectStage);
  const winter = useStore(selectWinter);
  const tray = useStore(selectTray);
  const discord = useStore(selectDiscord);
  const game = useStore(selectGame);
  const userId = useStore(selectUserId);
  // The copy keeps one identity for the life of the root. Effects that list it as a dependency
  // therefore never run again because of it, and a later registration does not change the hooks
  // called here.
  const [hooks] = useState(() => ({ ...rootHooks }));
  const [parts] = useState(() => ({ ...frameParts }));
  // Decided once at mount: no intro on the desktop, and none where no part was registered. Without
  // a part nothing could call onDone, so the intro state would never end.
  const [intro, setIntro] = useState(() => !isDesktopApp && !!frameParts.Intro);

  // Children's effects run before the root's own: hotkeys, update info and start links
  // come first, in this order.
  useEffect(() => {
    // Runs when loading finishes and again for every later change of the user id, sign-out
    // included.
    if (loaded) hooks.refreshSupportBadge?.();
  }, [hooks, loaded, userId]);
  useEffect(() => {
    // Sent on mount, even before the state has loaded, and then on each change. A host without
    // this method is passed over.
    hostBridge().setTrayOnClose?.(tray);
  }, [tray]);
  useEffect(() => {
    hostBridge().setDiscord?.(discord);
  }, [discord]);
  useEffect(() => {
    const off = hostBridge().onOpenFiles?.((files) => hooks.playFiles?.(files));
    // React accepts only a function as cleanup, so any other answer, or a host without the method,
    // leaves nothing to undo.
    return typeof off === 'function' ? off : undefined;
  }, [hooks]);
  useEffect(() => {
    if (loaded) hooks.syncYtRelay?.();
  }, [hooks, loaded]);
  useEffect(() => {
    document.documentElement.dataset.theme = winter ? 'winter' : '';
  }, [winter]);
  useEffect(() => {
    // One effect keeps these three calls in a fixed order. They run again if loaded ever goes back
    // to false and then to true.
    if (!loaded) return;
    hooks.initMedia?.();
    hooks.resumeAfterRelaunch?.();
    hooks.sendThumbIcons?.();
  }, [hooks, loaded]);
  useGameModeFlag(game);
  // What the first view does not show loads once it has painted.
  useEffect(() => (loaded ? preloadAfterPaint() : undefined), [loaded]);

  const { Stage, Intro } = parts;
  const endIntro = () => {
    // This only starts the intro's exit: AnimatePresence keeps it on the page until the exit is
    // over, and the cue below does not wait for that.
    setIntro(false);
    hooks.startCue?.();
  };

  // The order of the siblings is the order of the layers, which the root's test checks entry by
  // entry. Game mode forces reduced motion for everything inside; otherwise the system's own
  // preference decides.
  return (
    <MotionFeatures>
      <MotionConfig reducedMotion={game ? 'always' : 'user'}>
        <div className="app">
          {hooks.useHotkeys && <RunHook hook={hooks.useHotkeys} />}
          {hooks.useUpdateInfo && <RunHook hook={hooks.useUpdateInfo} />}
          {hooks.useStartLinks && <RunHook hook={hooks.useStartLinks} />}
          {parts.AmbientBackground && <parts.AmbientBackground />}
          {parts.SnowLayer && <parts.SnowLayer />}
          {loaded && <MainView />}
          {loaded && <StreamHomeHost />}
          <TitleBar />
          {parts.UpdateBanner && <parts.UpdateBanner />}
          {parts.OfflineBanner && <parts.OfflineBanner />}
          <LoadNotice />
          {parts.PlayerCapsule && <parts.PlayerCapsule />}
          <AnimatePresence>{stage && Stage && <Stage key="stage" />}</AnimatePresence>
          <BrandMark />
          {parts.YouTubeHost && <parts.YouTubeHost />}
          {parts.TrackMenu && <parts.TrackMenu />}
          <SheetHost />
          <ToastHost />
          {parts.InstallHint && <parts.InstallHint />}
          <TooltipLayer />
          <ConfirmHost />
          <div className="grain" aria-hidden="true" />
          <AnimatePresence>
            {intro && Intro && <Intro key="intro" onDone={endIntro} />}
          </AnimatePresence>
          {parts.GameSwitchOverlay && <parts.GameSwitchOverlay />}
        </div>
      </MotionConfig>
    </MotionFeatures>
  );
}
