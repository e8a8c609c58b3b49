/** The position change of one chart entry: NEW, up, down, or nothing. */
export function ChartMove({ v }: { v: unknown }) {
  if (v === null || v === undefined || v === '' || v === '0' || v === 0) return null;
  if (typeof v === 'string' && /new/i.test(v)) return <span className="chart-move new">NEW</span>;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return null;
  return n > 0 ? (
    <span className="chart-move up">▲ {Math.abs(n)}</span>
  ) : (
    <span className="chart-move down">▼ {Math.abs(n)}</span>
  );
}
