/*
 * Shows a sheet that turns a track and up to four of its lyric lines into a 1080×1920 story card.
 * The request comes from the store; the card loads the cover, paints the chosen lines on a canvas,
 * and that canvas is the source for sharing, saving, copying and recording. Still painting and
 * recording use the same canvas, so `progress` acts as the lock between them: while it is not null
 * the preview is not repainted and the buttons are disabled.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { hostBridge } from '../../core/bridge';
import { proxyImage } from '../../core/images';
import { Icon } from '../../core/kit';
import { errorMessage, showToast } from '../../core/notices';
import { store, useStore, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { player } from '../../playback';
import { resizeArtwork } from '../../playback/catalog';
import { loadStoryAudio, releaseStoryAudio, type StoryAudio } from './audio';
import { storyFileName } from './fileName';
import type { StoryRequest } from './openStory';
import { loadImage, renderStoryImage } from './paint';
import { RECORD_FAILED_TEXT, recordStoryVideo } from './record';
import './story.css';

export const MAX_STORY_LINES = 4;
const REVOKE_MS = 4_000;
export const SAVE_FAILED_TEXT = 'Не получилось сохранить картинку';

/**
 * Turns a missing story into null, the value that hides the sheet.
 */
const selectStory = (s: AppState) => (s.story as StoryRequest | null | undefined) ?? null;

/** The cover through the host, as a data address so the canvas stays exportable. */
async function fetchCover(track: TrackRecord): Promise<HTMLImageElement | null> {
  // Without artwork or a host that can fetch images the card is painted with no cover.
  const art = resizeArtwork(track.artwork, 1000);
  const bridge = hostBridge();
  if (!art || typeof bridge.image !== 'function') return null;
  const proxied = proxyImage(art);
  // A failed or empty answer through the proxy is followed by a try at the direct address, unless
  // both are the same.
  let data = await bridge.image(proxied).catch(() => null);
  if (!data && proxied !== art) data = await bridge.image(art).catch(() => null);
  return loadImage(data);
}

/**
 * Turns the `toBlob` callback into a promise. A null blob rejects with the text the user will see.
 */
function canvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error(SAVE_FAILED_TEXT))),
        'image/png',
      );
    } catch {
      // `toBlob` throws at once when the canvas holds cross-origin pixels; this gives that case
      // the same message as a null blob.
      reject(new Error(SAVE_FAILED_TEXT));
    }
  });
}

function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  // The download may still be reading the url after `click` returns, so it is released 4 s later
  // and not right away.
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_MS);
  const link = document.createElement('a');
  link.href = url;
  link.download = storyFileName(name);
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Asks with an empty PNG file, because a browser can have `navigator.share` and still refuse
 * files. A missing function or a throw means no share button.
 */
function canSharePng(): boolean {
  try {
    const probe = new File([new Uint8Array(0)], 'card.png', { type: 'image/png' });
    return (
      typeof navigator.share === 'function' &&
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files: [probe] })
    );
  } catch {
    return false;
  }
}

export function StorySheet() {
  const request = useStore(selectStory);
  if (!request) return null;
  return <StoryCard request={request} />;
}

function StoryCard({ request }: { request: StoryRequest }) {
  const { track, lines } = request;
  const canvas = useRef<HTMLCanvasElement>(null);
  // Indexes into `lines`, in the order they were picked.
  const [selected, setSelected] = useState<number[]>([]);
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  // A ref, since it must change at once; `progress` disables the button only after the next
  // render.
  const recording = useRef(false);
  const share = useMemo(canSharePng, []);
  const busy = progress !== null;

  // Each request starts over: its first line, and its own cover once it has loaded.
  useEffect(() => {
    // Keeps a slow cover of the previous request from landing on the new card.
    let current = true;
    setSelected(request.lines.length > 0 ? [0] : []);
    setImage(null);
    void fetchCover(request.track).then((loaded) => {
      if (current) setImage(loaded);
    });
    return () => {
      current = false;
    };
  }, [request]);

  const chosen = useMemo(() => lines.filter((_, i) => selected.includes(i)), [lines, selected]);

  useEffect(() => {
    const target = canvas.current;
    // The recorder draws on this canvas, so still painting waits. `busy` is a dependency, and its
    // return to false repaints the card; progress steps in between do not rerun the effect.
    if (!target || busy) return;
    let current = true;
    // The callback turns false once a newer paint is due or the card is gone, so an outdated paint
    // can tell.
    void renderStoryImage(target, track, chosen, image, () => current).catch(() => {});
    return () => {
      current = false;
    };
  }, [track, chosen, image, busy]);

  // Works from the previous state, so quick clicks add up. A fifth line returns the same array and
  // changes nothing.
  const pick = (i: number) =>
    setSelected((was) =>
      was.includes(i)
        ? was.filter((n) => n !== i)
        : was.length < MAX_STORY_LINES
          ? [...was, i]
          : was,
    );

  const png = () => canvasPng(canvas.current!);

  const onShare = async () => {
    try {
      const blob = await png();
      const file = new File([blob], storyFileName(`Velto - ${track.title}.png`), {
        type: 'image/png',
      });
      await navigator.share({ files: [file], title: track.title });
    } catch (error) {
      // Closing the system share sheet rejects with `AbortError`; that is the user's choice and
      // gets no error toast.
      if ((error as { name?: string })?.name === 'AbortError') return;
      showToast('Не получилось поделиться, сохраните картинку', 'error');
    }
  };

  const onSave = async () => {
    try {
      saveBlob(await png(), `Velto - ${track.artist} - ${track.title}.png`);
      showToast('Картинка сохранена');
    } catch (error) {
      showToast(errorMessage(error, SAVE_FAILED_TEXT), 'error');
    }
  };

  const onCopy = async () => {
    try {
      // The item takes the promise itself, so `write` is called directly within the click. Some
      // browsers refuse clipboard access once the gesture has been left behind by an await.
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': png() })]);
      showToast('Картинка скопирована, вставьте её в сторис');
    } catch {
      showToast('Не получилось скопировать, сохраните картинку', 'error');
    }
  };

  const onVideo = async () => {
    const target = canvas.current;
    // Stops a second click that arrives before the disabled button is rendered.
    if (recording.current || !target) return;
    recording.current = true;
    setProgress(0);
    // Read before the audio loads; a player that was not playing at the click is left alone.
    const playing = store.get().status === 'playing';
    let audio: StoryAudio | null = null;
    let paused = false;
    try {
      // Null is a normal result: the video is then recorded without sound and the toast says so.
      audio = await loadStoryAudio(track);
      // The piece and the player would play over each other.
      if (audio && playing) {
        player.toggle();
        // Set only after the toggle, so `finally` toggles back only what was toggled here.
        paused = true;
      }
      const { blob, ext } = await recordStoryVideo(
        target,
        track,
        chosen,
        image,
        setProgress,
        audio,
      );
      saveBlob(blob, `Velto - ${track.artist} - ${track.title}.${ext}`);
      showToast(
        audio
          ? 'Видео со звуком сохранено'
          : 'Видео сохранено (без звука — превью не нашлось). Музыку добавьте в сторис',
      );
    } catch (error) {
      showToast(errorMessage(error, RECORD_FAILED_TEXT), 'error');
    } finally {
      // Runs after success and failure alike: frees the audio, resumes the player, and clears both
      // locks so that the buttons work and the still card is painted again.
      if (audio) releaseStoryAudio(audio);
      if (paused) player.toggle();
      recording.current = false;
      setProgress(null);
    }
  };

  return (
    <div className="story">
      <div className="story-preview">
        <canvas ref={canvas} className="story-canvas" width={1080} height={1920} />
      </div>
      <div className="story-side">
        <h2>Карточка для сторис</h2>
        <p className="story-hint">
          Выберите до четырёх строк. Картинка или видео 1080×1920, как раз под сторис. В видео
          строки загораются по словам и играет отрывок трека.
        </p>
        {lines.length === 0 && (
          <p className="story-hint">У этого трека нет текста, на карточке будет название.</p>
        )}
        <div className="story-lines">
          {lines.map((line, i) => (
            <button
              key={line}
              type="button"
              className={selected.includes(i) ? 'story-line on' : 'story-line'}
              aria-pressed={selected.includes(i)}
              disabled={busy}
              onClick={() => pick(i)}
            >
              {line}
            </button>
          ))}
        </div>
        <div className="story-actions">
          {share && (
            <button type="button" className="btn primary" disabled={busy} onClick={onShare}>
              <Icon name="share" size={16} />
              Поделиться
            </button>
          )}
          <button
            type="button"
            className={share ? 'btn' : 'btn primary'}
            disabled={busy}
            onClick={onSave}
          >
            <Icon name="download" size={16} />
            Сохранить
          </button>
          <button type="button" className="btn" disabled={busy} onClick={onCopy}>
            Скопировать
          </button>
          <button type="button" className="btn story-video" disabled={busy} onClick={onVideo}>
            {busy ? (
              <>
                <span className="story-dot" aria-hidden="true" />
                {`Записываю ${Math.round(progress * 100)}%`}
              </>
            ) : (
              <>
                <Icon name="clip" size={16} />
                Видео-сторис
              </>
            )}
          </button>
        </div>
      </div>
    </div>
  );
}
