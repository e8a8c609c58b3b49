/*
 * Draws the dial, the mode choices and two sliders for spatial sound, and hands each edit to
 * `merge` as a partial patch. The point's angle is taken from the drag in progress, else from the
 * orbit preview, else from the stored setting. A drag stays local to the panel until the pointer
 * is released, so it writes the settings once rather than on every move. Releasing the point or
 * moving the angle slider also switches the mode to fixed.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useStore, type AppState } from '../../core/store';
import { orbitAngle } from '../../playback';
import { Choice, SoundSlider } from './controls';
import { dialAngle, dialPoint } from './dial';
import type { ShownSound, SoundPatch, SpatialMode } from './shown';

const MODES: { mode: SpatialMode; label: string }[] = [
  { mode: 'off', label: 'Выкл' },
  { mode: 'fixed', label: 'Позиция' },
  { mode: 'orbit', label: 'Орбита' },
];

const selectMoving = (s: AppState) => s.engine === 'audio' && s.status === 'playing';
const selectAnimations = (s: AppState) => s.settings.animations !== false;

const reducedMotion = () => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The orbit's angle on every frame while the preview runs; null while it does not. */
function useOrbitPreview(settings: ShownSound, running: boolean): number | null {
  // Zero depth counts as not moving even during playback. The flag goes to `orbitAngle`, and a
  // change of it restarts the frame loop.
  const moving = useStore(selectMoving) && settings.spatialDepth > 0;
  const [angle, setAngle] = useState<number | null>(null);
  const { spatialMode, spatialAngle } = settings;
  useEffect(() => {
    if (!running || spatialMode !== 'orbit') return;
    let frame = 0;
    const step = () => {
      setAngle(orbitAngle({ spatialMode, spatialAngle }, moving));
      frame = requestAnimationFrame(step);
    };
    step();
    return () => {
      cancelAnimationFrame(frame);
      // Without this reset the last orbit angle would go on hiding the stored one, which comes
      // after the preview in the panel's fallback chain.
      setAngle(null);
    };
  }, [running, spatialMode, spatialAngle, moving]);
  return angle;
}

export interface SpatialPanelProps {
  settings: ShownSound;
  merge(patch: SoundPatch): void;
  disabled: boolean;
}

export function SpatialPanel({ settings, merge, disabled }: SpatialPanelProps) {
  const animations = useStore(selectAnimations);
  // Read once on mount, so a later change of the system preference does not reach a panel that is
  // already open.
  const [still] = useState(reducedMotion);
  const preview = useOrbitPreview(settings, !disabled && animations && !still);
  // The ref answers the pointer handlers at once; the state redraws the point.
  const drag = useRef<number | null>(null);
  const [dragged, setDragged] = useState<number | null>(null);

  // Offsets are taken from the dial's centre: with a box at left 100 and width 200, a pointer at x
  // 240 gives dx 40, and at the centre's height that reads as 90°.
  const under = (event: PointerEvent<HTMLDivElement>, last: number) => {
    const box = event.currentTarget.getBoundingClientRect();
    const dx = event.clientX - (box.left + box.width / 2);
    const dy = event.clientY - (box.top + box.height / 2);
    return dialAngle(dx, dy, last);
  };
  const show = (angle: number | null) => {
    drag.current = angle;
    setDragged(angle);
  };

  // `??` matters here: 0° is a valid angle and must not fall through to the next source.
  const angle = dragged ?? preview ?? settings.spatialAngle;
  const point = dialPoint(angle);

  return (
    <fieldset className="sound-section spatial" disabled={disabled}>
      <legend>Вокруг головы</legend>
      <div className="spatial-map">
        <span className="spatial-side">Впереди</span>
        <div
          className={dragged === null ? 'spatial-dial' : 'spatial-dial drag'}
          data-angle={angle}
          onPointerDown={(event) => {
            if (disabled || event.button !== 0) return;
            // Capture keeps move and release events coming to the dial when the pointer leaves it
            // in mid-drag.
            event.currentTarget.setPointerCapture(event.pointerId);
            show(under(event, settings.spatialAngle));
          }}
          onPointerMove={(event) => {
            if (drag.current !== null) show(under(event, drag.current));
          }}
          onPointerUp={(event) => {
            if (drag.current === null) return;
            // Read before `show(null)`, which empties the ref that supplies the angle kept near
            // the centre.
            const released = under(event, drag.current);
            show(null);
            merge({ spatialAngle: released, spatialMode: 'fixed' });
          }}
          onPointerCancel={() => show(null)}
        >
          <span className="spatial-listener" />
          <span className="spatial-point" style={{ left: `${point.x}%`, top: `${point.y}%` }} />
        </div>
        <span className="spatial-side">Сзади</span>
      </div>
      <div className="sound-choices" role="group" aria-label="Режим пространственного звука">
        {MODES.map(({ mode, label }) => (
          <Choice
            key={mode}
            on={settings.spatialMode === mode}
            onPick={() => merge({ spatialMode: mode })}
          >
            {label}
          </Choice>
        ))}
      </div>
      <SoundSlider
        label="Угол"
        max={359}
        value={settings.spatialAngle}
        unit="°"
        onValue={(spatialAngle) => merge({ spatialAngle, spatialMode: 'fixed' })}
      />
      <SoundSlider
        label="Глубина"
        max={100}
        value={settings.spatialDepth}
        unit="%"
        onValue={(spatialDepth) => merge({ spatialDepth })}
      />
      <p className="sound-note">Передвинь точку по кругу. Лучше всего слышно в наушниках.</p>
    </fieldset>
  );
}
