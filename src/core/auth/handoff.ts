import './handoff.css';

// Sign-in links from outside the app are accepted only for a hand-off this run started:
// otherwise any web page could sign the app into an account of its choosing.

const HANDOFF_MS = 10 * 60_000;

export type HandoffKind = 'google' | 'telegram';

const started = new Map<HandoffKind, number>();

export function markHandoff(kind: HandoffKind): void {
  started.set(kind, Date.now());
}

/** Uses up a pending hand-off; false when none was started in the last ten minutes. */
export function takeHandoff(kind: HandoffKind): boolean {
  const at = started.get(kind);
  started.delete(kind);
  return at !== undefined && Date.now() - at < HANDOFF_MS;
}

export function forgetHandoffs(): void {
  started.clear();
}

/** A dark, centred panel in place of the app, for the pages that hand a sign-in back. */
export function handoffPanel(title: string): { message(text: string): void; body: HTMLElement } {
  document.body.innerHTML = '';
  const panel = document.createElement('main');
  panel.className = 'handoff';
  const heading = document.createElement('h1');
  heading.textContent = title;
  const body = document.createElement('div');
  body.className = 'handoff-body';
  const line = document.createElement('p');
  line.className = 'handoff-message';
  line.setAttribute('role', 'status');
  panel.append(heading, body, line);
  document.body.append(panel);
  return {
    body,
    message: (text) => {
      line.textContent = text;
    },
  };
}
