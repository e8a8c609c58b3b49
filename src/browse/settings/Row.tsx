import type { ReactNode } from 'react';

/** One settings row: a title with its note, and the control at its end. */
export function SettingsRow({
  title,
  note,
  children,
}: {
  title: string;
  note?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="set-row">
      <div className="set-row-text">
        <div className="set-row-title">{title}</div>
        {note && <div className="set-row-note">{note}</div>}
      </div>
      {children && <div className="set-row-control">{children}</div>}
    </div>
  );
}
