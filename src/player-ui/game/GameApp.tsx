/*
 * Draws the small game mode window and connects it to the store, the player and the desktop host.
 * State comes in through the selectors below; clicks go out to player, toggleLike, setGameMode or
 * the host bridge. Work that depends on stored state, such as resuming playback and sending the
 * tray and Discord settings, waits until the store reports loaded. The notices and the switch
 * overlay sit in the same tree, so they can appear over the player.
 */
import { useEffect, type ChangeEvent } from 'react';
import { hostBridge } from '../../core/bridge/install';
import { useGameModeFlag } from '../../core/frame/hooks';
import { MotionFeatures } from '../../core/frame/MotionFeatures';
import { Icon } from '../../core/icons/Icon';
import { Cover } from '../../core/kit/Cover';
import { isLikedIn } from '../../core/kit/selectors';
import { toggleLike } from '../../core/library';
import { LoadNotice, ToastHost } from '../../core/notices';
import { useStore, type AppState } from '../../core/store';
import { syncYtRelay } from '../../core/ytRelay';
import { MAIN_ELEMENT, STANDBY_ELEMENT, player } from '../../playback';
import { GameProgress } from './GameProgress';
import { GameSwitchOverlay } from './GameSwitchOverlay';
import { resumeAfterRelaunch, setGameMode } from './switch';
import { useGameKeys } from './useGameKeys';
import './game.css';

const selectLoaded = (s: AppState) => s.loaded;
const selectTrack = (s: AppState) => s.track;
const selectPlaying = (s: AppState) => s.status === 'playing';
/**
 * A muted player shows the slider at 0 while the volume kept in the store stays as it was.
 */
const selectVolume = (s: AppState) => (s.muted ? 0 : s.volume);
/**
 * Reads the current track and its like from one state, so the heart follows a track change as well
 * as a click.
 */
const selectLiked = (s: AppState) => (s.track ? isLikedIn(s, s.track.id) : false);
const selectLikes = (s: AppState) => s.likes;
/**
 * A setting that was never stored counts as on; just an explicit false turns it off. The Discord
 * selector below follows the same rule.
 */
const selectTray = (s: AppState) => s.settings.tray !== false;
const selectDiscord = (s: AppState) => s.settings.discord !== false;

function NowPlaying() {
  const track = useStore(selectTrack);
  const liked = useStore(selectLiked);
  const likes = useStore(selectLikes);
  // With no track there is nothing to draw, but a listener with likes can start them here: the
  // first like plays and the whole list becomes the queue.
  if (!track) {
    return (
      <div className="game-now empty">
        <span>Ничего не играет</span>
        {likes.length > 0 && (
          <button
            type="button"
            className="game-pill"
            onClick={() => player.playTrack(likes[0]!, likes, 0)}
          >
            Включить «Моё»
          </button>
        )}
      </div>
    );
  }
  return (
    <div className="game-now">
      <Cover src={track.artwork} size={160} className="game-cover" />
      <div className="game-titles">
        <b className="game-title">{track.title}</b>
        <span className="game-artist">{track.artist}</span>
      </div>
      <button
        type="button"
        className={liked ? 'game-like on' : 'game-like'}
        title="Нравится"
        aria-label="Нравится"
        aria-pressed={liked}
        onClick={() => toggleLike(track)}
      >
        <Icon name={liked ? 'heartFill' : 'heart'} size={20} />
      </button>
    </div>
  );
}

function Controls() {
  const playing = useStore(selectPlaying);
  const volume = useStore(selectVolume);
  // The input gives its value as text, hence Number; min, max and step keep it a whole number from
  // 0 to 100.
  const changeVolume = (event: ChangeEvent<HTMLInputElement>) =>
    player.setVolume(Number(event.target.value));
  return (
    <div className="game-controls">
      <button type="button" title="Назад" aria-label="Назад" onClick={() => player.prev()}>
        <Icon name="prev" size={20} />
      </button>
      <button
        type="button"
        className="game-play"
        title="Пауза / играть"
        aria-label="Пауза / играть"
        onClick={() => player.toggle()}
      >
        <Icon name={playing ? 'pause' : 'play'} size={22} />
      </button>
      <button type="button" title="Дальше" aria-label="Дальше" onClick={() => player.next()}>
        <Icon name="next" size={20} />
      </button>
      <input
        type="range"
        className="game-volume"
        min={0}
        max={100}
        step={1}
        value={volume}
        title="Громкость"
        aria-label="Громкость"
        onChange={changeVolume}
      />
      <button
        type="button"
        className="game-exit"
        title="Выйти из игрового режима"
        aria-label="Выйти из игрового режима"
        onClick={() => setGameMode(false)}
      >
        <Icon name="bolt" size={18} />
      </button>
    </div>
  );
}

/** The light player of game mode: no background, animation or visualisation. */
export default function GameApp() {
  const loaded = useStore(selectLoaded);
  const tray = useStore(selectTray);
  const discord = useStore(selectDiscord);
  // The volume slider in Controls keeps its own arrow keys: the hook leaves key presses on it
  // alone.
  useGameKeys();
  useGameModeFlag(true);

  useEffect(() => {
    // resumeAfterRelaunch removes its record at once and plays it just when the id matches the
    // current track. Run while the store has no track yet, it would use up the record and stay
    // silent.
    if (!loaded) return;
    void syncYtRelay();
    player.initMedia();
    void resumeAfterRelaunch();
  }, [loaded]);
  useEffect(() => {
    // The call is optional because a host may lack this method. It runs again when the setting
    // changes, so the host follows it without a restart.
    if (loaded) hostBridge().setTrayOnClose?.(tray);
  }, [loaded, tray]);
  useEffect(() => {
    // Kept apart from the tray effect so that changing one setting does not send the other again.
    if (loaded) hostBridge().setDiscord?.(discord);
  }, [loaded, discord]);

  const bridge = hostBridge();
  // NowPlaying waits for loaded, otherwise the text for an empty player could flash before the
  // saved track is there. The two YouTube elements do not wait: they are in the page before the
  // effects above touch the player.
  return (
    <div className="game-app">
      <header className="game-head">
        <span className="game-dot" aria-hidden="true" />
        <span className="game-name">Velto · игровой</span>
        <button
          type="button"
          title="Свернуть"
          aria-label="Свернуть"
          onClick={() => bridge.minimize()}
        >
          <Icon name="min" size={16} />
        </button>
        <button type="button" title="Закрыть" aria-label="Закрыть" onClick={() => bridge.close()}>
          <Icon name="close" size={16} />
        </button>
      </header>
      {loaded && <NowPlaying />}
      <GameProgress />
      <Controls />
      <div className="game-yt" aria-hidden="true">
        <div id={MAIN_ELEMENT} />
        <div id={STANDBY_ELEMENT} />
      </div>
      <LoadNotice />
      <MotionFeatures>
        <ToastHost />
        <GameSwitchOverlay />
      </MotionFeatures>
    </div>
  );
}
