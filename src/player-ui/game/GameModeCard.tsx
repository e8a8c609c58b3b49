/*
 * Draws the settings row that explains game mode and carries its switch. The card keeps no state:
 * the parent passes the current mode in, and a click hands the wanted mode to setGameMode, which
 * stores it and later restarts or switches the window.
 */
import { Switch } from '../../core/kit';
import { setGameMode } from './switch';
import './game.css';

/**
 * Each text is also the React key of its list item, so no two may be equal.
 */
const POINTS = [
  'Только плеер: обложка, трек, управление и громкость',
  'Без видеокарты, анимаций, фона и визуализаций',
  'YouTube играет в самом лёгком качестве, звук тот же',
  'Медиаклавиши и трей работают, музыка продолжится с того же места',
];

/** The parameters' card that turns game mode on and off. */
export function GameModeCard({ on }: { on: boolean }) {
  return (
    <section
      className={on ? 'game-card set-row on' : 'game-card set-row'}
      aria-label="Игровой режим"
    >
      <div className="game-card-body">
        <div className="game-card-head">
          <div>
            <div className="set-row-title">Игровой режим</div>
            <div className="set-row-note">
              Velto перезапустится в маленьком окне и почти не будет грузить процессор, видеокарту и
              память
            </div>
          </div>
          <Switch label="Игровой режим" on={on} onChange={(next) => setGameMode(next)} />
        </div>
        <ul className="game-card-points">
          {POINTS.map((point) => (
            <li key={point}>{point}</li>
          ))}
        </ul>
      </div>
    </section>
  );
}
