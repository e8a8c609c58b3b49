/*
 * Loads the public counters after mounting and shows them as a grid of grouped numbers. The loader
 * is a prop, so another source can be put in.
 */
import { useEffect, useState } from 'react';
import { loadAppStats, type AppStats } from '../../core/share/stats';

const COUNTERS = [
  ['users', 'зарегистрированных слушателей'],
  ['active', 'активных слушателей за 7 дней'],
  ['plays', 'прослушиваний за всё время'],
  ['likes', 'треков в «Любимом»'],
] as const;

/** A whole number in Russian digit grouping: thousands apart by a no-break space. */
export function groupDigits(value: unknown): string {
  // A missing or non-finite counter becomes 0.
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  const sign = n < 0 ? '-' : '';
  // A space goes wherever the digits left form whole groups of three: 1234567 becomes 1 234 567.
  return sign + String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** The service's public counters; nothing at all until, or unless, they arrive. */
export function StatsBlock({ load = loadAppStats }: { load?: () => Promise<AppStats | null> }) {
  const [stats, setStats] = useState<AppStats | null>(null);
  useEffect(() => {
    // Cleared on unmount or when the loader changes, so a late answer can't overwrite newer state.
    // A rejected load leaves the block as it was.
    let live = true;
    load().then(
      (answer) => live && setStats(answer),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [load]);
  if (!stats) return null;
  return (
    <section className="stats-block">
      <h3 className="set-label">Velto в цифрах</h3>
      <div className="stats-grid">
        {COUNTERS.map(([key, caption]) => (
          <div key={key} className="stat" data-stat={key}>
            <div className="stat-number">{groupDigits(stats[key])}</div>
            <div className="stat-caption">{caption}</div>
          </div>
        ))}
      </div>
    </section>
  );
}
