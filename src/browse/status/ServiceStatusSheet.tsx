/*
 * Shows the last stored result of the service checks and keeps it fresh while mounted. A run goes
 * through checkServices, which writes its result to svc in the store; the sheet renders from there
 * and ignores the promise's value, so a reopened sheet shows the earlier result at once. Local
 * state holds just the progress flag and a counter that forces a render.
 */
import { useEffect, useState } from 'react';
import { Icon } from '../../core/kit';
import { useStore } from '../../core/store';
import {
  checkServices,
  OVERALL_TEXT,
  sinceLastCheck,
  STATUS_PLACEHOLDER_ROWS,
  STATUS_TEXT,
  type ServiceStatus,
} from './checks';
import { STATE_COLOUR, StatusGlyph } from './StatusGlyph';

/**
 * Well above the 7 s limit of a probe, so a run has normally settled before the next one is due.
 */
export const STATUS_REPEAT_MS = 30_000;

export function ServiceStatusSheet() {
  // Stays null until a first run has finished; the placeholder rows and the waiting glyph stand in
  // until then.
  const svc = useStore((s) => s.svc) as ServiceStatus | null;
  const [refreshing, setRefreshing] = useState(false);
  // Re-read "обновлено …" as time passes.
  const [, tick] = useState(0);

  const refresh = () => {
    setRefreshing(true);
    void checkServices().finally(() => setRefreshing(false));
  };

  useEffect(() => {
    // Closing does not cancel a run in flight: its result still reaches the store, and this flag
    // merely keeps the late callback from setting state on the closed sheet.
    let open = true;
    const run = () => {
      setRefreshing(true);
      void checkServices().finally(() => open && setRefreshing(false));
    };
    run();
    const timer = setInterval(() => {
      run();
      tick((n) => n + 1);
    }, STATUS_REPEAT_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, []);

  const rows = svc?.rows ?? STATUS_PLACEHOLDER_ROWS;
  // With an earlier result the heading keeps its verdict during a re-check; the button alone shows
  // that a run is going on.
  const heading = (refreshing && !svc) || !svc ? 'Проверяю…' : OVERALL_TEXT[svc.overall];
  return (
    <div className="status-sheet">
      <span className="section-note">Состояние сервисов</span>
      <div className="status-head">
        <StatusGlyph state={svc?.overall ?? 'wait'} size={26} />
        <div>
          <h2>{heading}</h2>
          <p className="section-note">
            {svc ? `обновлено ${sinceLastCheck(svc.at)}` : 'первая проверка'}
          </p>
        </div>
        <button
          type="button"
          className="btn"
          title="Проверить снова"
          disabled={refreshing}
          onClick={refresh}
        >
          <Icon name={refreshing ? 'wave' : 'repeat'} size={16} />{' '}
          {refreshing ? 'Проверяю' : 'Обновить'}
        </button>
      </div>
      <ul className="status-rows">
        {rows.map((row) => (
          <li key={row.key} className="status-row" title={row.note ?? ''} data-key={row.key}>
            <span style={{ color: STATE_COLOUR[row.state ?? 'wait'] }}>
              <Icon name={row.icon} size={20} />
            </span>
            <div className="status-text">
              <b>{row.label}</b>
              <small>{row.note || row.desc}</small>
            </div>
            <span className="status-state">
              <i className="status-dot" style={{ background: STATE_COLOUR[row.state ?? 'wait'] }} />
              {row.state ? STATUS_TEXT[row.state] : '…'}
              {row.ms !== undefined && row.state !== 'off' && <small> {row.ms} мс</small>}
            </span>
          </li>
        ))}
      </ul>
      <p className="section-note">
        Проверяется автоматически. Это состояние сервисов, а не вашего интернета.
      </p>
    </div>
  );
}
