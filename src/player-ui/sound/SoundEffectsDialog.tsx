import { useState } from 'react';
import { lazyPart } from '../../core/frame/lazyPart';
import { Icon } from '../../core/icons/Icon';
import type { Section } from './SoundDialog';
import './sound.css';

// Opened only by a click; until its code is here the click waits for it.
const SoundDialog = lazyPart(() => import('./SoundDialog').then((m) => m.SoundDialog));

/** The sound effects button and its modal dialog; it only writes settings. */
export function SoundEffectsDialog() {
  const [open, setOpen] = useState(false);
  const [section, setSection] = useState<Section>('spatial');
  return (
    <>
      <button
        type="button"
        className="icon-btn"
        title="Эффекты звука"
        aria-label="Эффекты звука"
        onClick={() => setOpen(true)}
      >
        <Icon name="wave" size={20} />
      </button>
      {open && <SoundDialog section={section} choose={setSection} close={() => setOpen(false)} />}
    </>
  );
}
