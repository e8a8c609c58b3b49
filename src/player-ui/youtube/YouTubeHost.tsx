import { BACKDROP_ELEMENT, MAIN_ELEMENT, STANDBY_ELEMENT } from '../../playback';
import './youtube.css';

/**
 * The containers the YouTube players are created in. The two audio players stand off-screen
 * and play their sound unseen; the clip backdrop covers the window behind the interface and
 * stays invisible until its clip plays.
 */
export function YouTubeHost() {
  return (
    <>
      <div className="yt-host" aria-hidden="true">
        <div id={MAIN_ELEMENT} />
      </div>
      <div className="yt-host2" aria-hidden="true">
        <div id={STANDBY_ELEMENT} />
      </div>
      <div className="yt-bg-host" aria-hidden="true">
        <div id={BACKDROP_ELEMENT} />
      </div>
    </>
  );
}
