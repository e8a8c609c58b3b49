/*
 * Shows a banner that explains how to add the site to the home screen, as long as
 * installHintWanted allows it. The decision is made once at mount; closing stores the dismissal
 * and then hides the banner. AnimatePresence stays mounted around the condition so that the exit
 * animation can play.
 */
import { AnimatePresence } from 'motion/react';
import * as m from 'motion/react-m';
import { useState } from 'react';
import { Icon, spring } from '../../core/kit';
import { dismissInstallHint, installHintWanted } from './hint';
import './install.css';

/** The add-to-home-screen banner on iPhone and iPad browsers. */
export function InstallHint() {
  // The function itself is passed, so React calls it for the first render alone and storage is not
  // read again on later ones.
  const [shown, setShown] = useState(installHintWanted);
  return (
    <AnimatePresence>
      {shown && (
        <m.div
          className="install-hint"
          role="status"
          initial={{ y: -80, opacity: 0 }}
          animate={{ y: 0, opacity: 1, transition: spring(0.5, 0.2) }}
          exit={{ y: -80, opacity: 0 }}
        >
          <img src="apple-touch-icon.png" alt="" width={40} height={40} />
          <div>
            <b>Velto как приложение</b>
            <p>
              Нажмите <Icon name="share" size={14} /> внизу Safari, затем «На экран Домой»
            </p>
          </div>
          <button
            type="button"
            className="icon-btn"
            title="Закрыть"
            aria-label="Закрыть"
            onClick={() => {
              // Remembers the choice for later visits, while the state change below hides the
              // banner now.
              dismissInstallHint();
              setShown(false);
            }}
          >
            <Icon name="close" size={16} />
          </button>
        </m.div>
      )}
    </AnimatePresence>
  );
}
