/** Grey bars standing in for a list while it loads. */
export function Skeleton({ rows = 8 }: { rows?: number }) {
  return (
    <div className="skeleton" aria-hidden="true">
      {Array.from({ length: rows }, (_, i) => (
        <div key={i} className="skeleton-bar" style={{ opacity: 1 - 0.09 * i }} />
      ))}
    </div>
  );
}
