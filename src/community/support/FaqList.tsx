/*
 * Shows the frequent questions as expandable entries under a search box. The search text is local
 * state, and the visible entries are filtered anew on each render.
 */
import { useState } from 'react';
import type { FaqEntry } from './types';

/** The entries whose text holds the search, all of them for an empty one. */
export function filterFaq(faq: readonly FaqEntry[], search: string): FaqEntry[] {
  const wanted = search.trim().toLowerCase();
  // A search of spaces alone trims to nothing and counts as empty. The copy keeps callers from
  // getting the input array itself.
  if (!wanted) return [...faq];
  // The fields are joined into one text, so a search may run from the end of the question into the
  // answer.
  return faq.filter((entry) =>
    [entry.question, entry.answer, entry.keywords].join(' ').toLowerCase().includes(wanted),
  );
}

/**
 * null means the entries are still loading, while an empty array leads to the text that nothing
 * was found.
 */
export function FaqList({ faq }: { faq: readonly FaqEntry[] | null }) {
  const [search, setSearch] = useState('');
  const shown = faq ? filterFaq(faq, search) : [];
  return (
    <section className="support-faq">
      <h2>Частые вопросы</h2>
      <input
        type="search"
        className="support-input"
        placeholder="Поиск по ответам"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {!faq ? (
        <p className="support-muted">Загружаю…</p>
      ) : shown.length === 0 ? (
        <p className="support-muted">Ничего не нашлось. Напишите нам, ответим.</p>
      ) : (
        shown.map((entry) => (
          <details key={entry.id} className="support-faq-item">
            <summary>{entry.question}</summary>
            <p>{entry.answer}</p>
          </details>
        ))
      )}
    </section>
  );
}
