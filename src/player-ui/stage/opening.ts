// Which tab the stage shows, from the asked tab and what is known now.

export type LookupPhase = 'loading' | 'showable' | 'none';

export interface TabFacts {
  phone: boolean;
  /** The stage is mounting now. */
  mount: boolean;
  lookup: LookupPhase;
  /** The personal stream plays. */
  stream: boolean;
}

export function stageTabFor(tab: string, facts: TabFacts): string {
  let next = tab;
  // The capsule asks for "lyrics"; the stage opens on the cover and lets the user choose.
  if (facts.mount && (next === 'lyrics' || next === 'clip' || (facts.phone && next === 'comments')))
    next = 'cover';
  if (facts.stream && next === 'queue') next = facts.phone ? 'cover' : 'lyrics';
  if (next === 'lyrics' && facts.lookup === 'none') next = 'cover';
  return next;
}
