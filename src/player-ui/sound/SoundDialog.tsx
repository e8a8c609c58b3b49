// The sound effects dialog itself; its button loads it when first opened or after the first
// paint. It only writes settings.
import { useEffect, useRef } from 'react';
import { Icon } from '../../core/kit';
import { store, useStore, type AppState } from '../../core/store';
import { Choice, SoundSlider } from './controls';
import {
  RESET_EFFECTS,
  ROOMS,
  SPEEDS,
  shownSound,
  soundAccess,
  type ReverbRoom,
  type SoundPatch,
} from './shown';
import { SpatialPanel } from './SpatialPanel';

/**
 * The parts of the dialog, one of which is shown at a time. The value is held by the parent, so it
 * can outlive a closed dialog.
 */
export type Section = 'spatial' | 'reverb' | 'speed';

const SECTIONS: { section: Section; label: string }[] = [
  { section: 'spatial', label: 'Вокруг головы' },
  { section: 'reverb', label: 'Реверб' },
  { section: 'speed', label: 'Скорость' },
];
/**
 * Typed as a full record, so adding a reverb room without a label fails type checking.
 */
const ROOM_LABELS: Record<ReverbRoom, string> = {
  room: 'Комната',
  hall: 'Зал',
  plate: 'Пластина',
};

const selectSettings = (s: AppState) => s.settings;
/**
 * Reduced to a yes or no, because the dialog only needs to know whether a track is present; going
 * from one track to another gives the same value.
 */
const selectLoaded = (s: AppState) => !!s.track;
const selectEngine = (s: AppState) => s.engine;
const selectProcessing = (s: AppState) => s.soundProcessing;
const selectRoom = (s: AppState) => !!s.together;

/**
 * The patch is laid over the settings current at the time of the write, not those of the last
 * render, so two quick changes to different keys both survive. Keys outside the patch keep their
 * stored value, even where the dialog displays a corrected one.
 */
const merge = (patch: SoundPatch) => store.set((s) => ({ settings: { ...s.settings, ...patch } }));

/**
 * Controls show values from shownSound and write through merge; the store then brings the new
 * settings back by a render, so no draft is held here. The close button only closes the dialog
 * element. Its close event then calls the close prop, and dismissing it with Escape takes the same
 * path.
 */
export function SoundDialog({
  section,
  choose,
  close,
}: {
  section: Section;
  choose(section: Section): void;
  close(): void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const settings = useStore(selectSettings);
  const loaded = useStore(selectLoaded);
  const engine = useStore(selectEngine);
  const soundProcessing = useStore(selectProcessing);
  // True in a shared listening room. Inside the ROOMS list below, the same name stands for a
  // reverb room and hides this flag.
  const room = useStore(selectRoom);
  // Used for display only. A stored reverb of 500 appears as 60, but the stored number stays until
  // that control is changed or the effects are reset.
  const shown = shownSound(settings);
  const access = soundAccess({ loaded, engine, soundProcessing, room });
  // Turns off the spatial and reverb controls. A missing track does not, so effects can be set up
  // before playback. Speed is turned off by a room alone, since it also works on a source whose
  // sound cannot be processed.
  const effectsOff = access.room || access.unprocessable;

  // The dialog is rendered closed and opened here, because only showModal makes it modal; an open
  // attribute would not. The check matters when the effect runs again on the same element, as in
  // React's strict mode, since showModal can throw on a dialog that is already open.
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);

  // At most one note is chosen, and an unprocessable source comes before a missing track. It is
  // shown under the spatial and reverb sections but not under speed, which has its own note for
  // YouTube.
  const note = access.unprocessable
    ? 'Этот источник не поддерживает обработку звука.'
    : access.noTrack
      ? 'Настройки применятся при запуске прямого аудио.'
      : null;

  return (
    <dialog ref={ref} className="sound-dialog" aria-label="Звук" onClose={close}>
      <div className="sound-head">
        <h2>Звук</h2>
        <button
          type="button"
          className="icon-btn"
          title="Закрыть настройки звука"
          aria-label="Закрыть настройки звука"
          onClick={() => ref.current?.close()}
        >
          <Icon name="close" size={18} />
        </button>
      </div>
      {access.room && (
        <p className="sound-intro">
          В комнате скорость и эффекты отключены для синхронного прослушивания.
        </p>
      )}
      <div className="sound-choices sound-tabs" role="group" aria-label="Разделы эффектов">
        {SECTIONS.map((item) => (
          <Choice
            key={item.section}
            on={section === item.section}
            onPick={() => choose(item.section)}
          >
            {item.label}
          </Choice>
        ))}
      </div>
      {section === 'spatial' && (
        <SpatialPanel settings={shown} merge={merge} disabled={effectsOff} />
      )}
      {section === 'reverb' && (
        <fieldset className="sound-section" disabled={effectsOff}>
          <legend>Реверберация</legend>
          <div className="sound-choices">
            {ROOMS.map((room) => (
              <Choice
                key={room}
                on={shown.reverbRoom === room}
                onPick={() => merge({ reverbRoom: room })}
              >
                {ROOM_LABELS[room]}
              </Choice>
            ))}
          </div>
          <SoundSlider
            label="Сила"
            name="Сила реверберации"
            max={60}
            value={shown.reverb}
            unit="%"
            onValue={(reverb) => merge({ reverb })}
          />
        </fieldset>
      )}
      {section === 'speed' && (
        <fieldset className="sound-section" disabled={access.room}>
          <legend>Скорость</legend>
          <div className="sound-choices">
            {SPEEDS.map((speed) => (
              <Choice
                key={speed}
                on={shown.playbackSpeed === speed}
                onPick={() => merge({ playbackSpeed: speed })}
              >
                {speed}×
              </Choice>
            ))}
          </div>
          <label className="sound-check">
            <input
              type="checkbox"
              checked={shown.preservePitch}
              onChange={(event) => merge({ preservePitch: event.target.checked })}
            />{' '}
            Сохранять высоту голоса
          </label>
          {access.youtube && (
            <p className="sound-note">
              YouTube использует ближайшую поддерживаемую скорость. Высотой голоса управляет его
              плеер.
            </p>
          )}
        </fieldset>
      )}
      {section !== 'speed' && note && <p className="sound-note">{note}</p>}
      <div className="sound-foot">
        <label className="sound-check">
          <input
            type="checkbox"
            checked={shown.waveform}
            onChange={(event) => merge({ waveform: event.target.checked })}
          />{' '}
          Форма звука на перемотке
        </label>
        <p className="sound-note">
          Появляется по мере прослушивания прямого аудио. Непрослушанные участки остаются пустыми.
        </p>
        <button type="button" className="sound-reset" onClick={() => merge(RESET_EFFECTS)}>
          Сбросить эффекты
        </button>
      </div>
    </dialog>
  );
}
