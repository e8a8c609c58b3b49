/*
 * Shows the overlay address the host provides, with a picker for its look and a copy button. On
 * mount it asks the bridge for the address and the current look separately, so either answer may
 * come first. The card stays hidden until a non-empty address is there.
 */
import { useEffect, useRef, useState } from 'react';
import { hostBridge } from '../../core/bridge/install';
import { showToast } from '../../core/notices';
import { ObsViewPicker } from './ObsViewPicker';
import './obs.css';

/** The OBS card's address to paste into a browser source, with its look and a copy button. */
export function ObsCard() {
  // null while the host has not answered.
  const [url, setUrl] = useState<string | null>(() => (hostBridge().overlayUrl ? null : ''));
  // Stays `null` until the host reports a look, and the picker is left out until then.
  const [view, setView] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let live = true;
    const bridge = hostBridge();
    // When the host lacks the method, the optional call skips the whole chain, `then` included.
    bridge.overlayUrl?.().then(
      (address) => live && setUrl(typeof address === 'string' ? address : ''),
      () => live && setUrl(''),
    );
    bridge.overlayView?.().then(
      (current) => live && setView(current),
      () => live && showToast('Не удалось загрузить вид панели OBS', 'error'),
    );
    return () => {
      live = false;
    };
  }, []);

  // Covers both `null`, still waiting, and an empty string, no address to offer.
  if (!url) return null;

  const changeView = async (next: string) => {
    try {
      // The picker appears only after `overlayView` has answered, so the method exists here. State
      // follows the host's reply rather than `next`, so a failed save leaves the previous look
      // selected.
      const current = await hostBridge().overlayView!(next);
      setView(current);
    } catch {
      showToast('Не удалось сохранить вид панели OBS', 'error');
    }
  };
  const copy = async () => {
    try {
      // The success toast waits for the write; a rejection, or a browser without `clipboard`,
      // lands in the `catch`.
      await navigator.clipboard.writeText(url);
      showToast('Адрес скопирован');
    } catch {
      // A failed write is never reported as done: the address is left selected for Ctrl+C.
      field.current?.focus();
      field.current?.select();
      showToast(
        'Не получилось скопировать адрес. Он выделен — скопируйте вручную (Ctrl+C)',
        'error',
      );
    }
  };

  return (
    <section className="obs-card set-row" aria-label="Трек в OBS">
      <div className="obs-card-body">
        <div className="set-row-title">Трек в OBS</div>
        <div className="set-row-note">
          Добавьте источник «Браузер» в OBS, вставьте адрес и задайте размер 520×150
        </div>
        {view && <ObsViewPicker view={view} onChange={(next) => void changeView(next)} />}
        <div className="obs-address">
          <input
            ref={field}
            readOnly
            value={url}
            aria-label="Адрес карточки для OBS"
            onFocus={(event) => event.currentTarget.select()}
          />
          <button type="button" className="btn" onClick={() => void copy()}>
            Копировать
          </button>
        </div>
        <div className="set-row-note obs-tips">
          Крупнее: <code>?scale=1.3</code>, справа: <code>?align=right</code>
        </div>
      </div>
    </section>
  );
}
