// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { updatePage } from './update';

// Every open() installs fake timers on the shared globals, so they are put back after each test.
afterEach(() => {
  vi.useRealTimers();
});

/** The page in this document, with the small windows' bridge recording what it sends. */
function open(query: Record<string, string>) {
  // Must come before the page's script runs, so that the timers it sets are on the fake clock.
  vi.useFakeTimers();
  const sent: string[] = [];
  history.replaceState(null, '', `/screens/update.html?${new URLSearchParams(query)}`);
  // Scripts in a parsed document do not run, and only its title and script text are used. The live
  // body is emptied, so what the tests find there was built by the script.
  const page = new DOMParser().parseFromString(updatePage(240), 'text/html');
  document.title = page.title;
  document.body.className = '';
  document.body.innerHTML = '';
  // A frame becomes a 16 ms timer: advancing 20 ms runs one frame, but not a second one requested
  // from within it.
  window.requestAnimationFrame = (fn: FrameRequestCallback) =>
    setTimeout(() => fn(0), 16) as unknown as number;
  // The window is shared by the tests, so the property must be configurable for the next open() to
  // define it again.
  Object.defineProperty(window, 'screenBridge', {
    configurable: true,
    value: { send: (m: string) => sent.push(m), on() {} },
  });
  // The page's own script, run as the browser would run it.
  (0, eval)(page.querySelector('script')!.textContent!);
  const doc = document;
  // Read at call time and as innerHTML, so that both the bold leads and the escaping show up in
  // the comparison.
  const notes = () => [...doc.querySelectorAll('.notes li')].map((li) => li.innerHTML);
  return { doc, sent, notes };
}

describe('the update page', () => {
  it('shows both versions, "Скачано", the buttons, and says it is shown', async () => {
    const { doc, sent } = open({ from: '1.0.0', to: '1.2.0', notes: '[]' });
    expect(doc.title).toBe('Обновление Velto');
    expect(doc.querySelector('.versions')?.textContent).toBe('1.0.0→1.2.0Скачано');
    expect(doc.querySelector('.versions b')?.textContent).toBe('1.2.0');
    expect(doc.querySelector('.mark')?.textContent).toBe('velto');
    expect(doc.querySelector('.tag')?.textContent).toBe('Обновление');
    expect(doc.querySelector('.close')?.getAttribute('aria-label')).toBe('Закрыть');
    expect([...doc.querySelectorAll('.foot button')].map((b) => b.textContent)).toEqual([
      'Позже',
      'Перезапустить',
    ]);
    // The "shown" message and the full bar are expected once the first frame, at 16 ms, has run.
    await vi.advanceTimersByTimeAsync(20);
    expect(sent).toEqual(['shown']);
    expect(doc.querySelector('.fill')?.classList.contains('full')).toBe(true);
  });

  // The cases fix how a note is split: a short lead before a colon or a spaced dash turns bold,
  // the colon staying and the dash going. Leads of one or of 30 characters stay plain here, and
  // input that gives no list of notes falls back to one stock line.
  it.each([
    { name: 'an empty list', notes: '[]', shown: ['Исправления и улучшения'] },
    { name: 'no notes', notes: '', shown: ['Исправления и улучшения'] },
    { name: 'unparsable notes', notes: '[oops', shown: ['Исправления и улучшения'] },
    { name: 'not a list', notes: '{"a":1}', shown: ['Исправления и улучшения'] },
    { name: 'a colon lead', notes: '["Плеер: быстрее"]', shown: ['<b>Плеер:</b> быстрее'] },
    {
      name: 'a dash lead, the dash dropped',
      notes: '["Поиск — точнее находит"]',
      shown: ['<b>Поиск</b> точнее находит'],
    },
    {
      name: 'the shortest lead that fits',
      notes: '["Звук: громче: тише"]',
      shown: ['<b>Звук:</b> громче: тише'],
    },
    {
      name: 'a first colon after 30 characters, no dash before it',
      notes: JSON.stringify([`${'а'.repeat(30)}: дальше`]),
      shown: [`${'а'.repeat(30)}: дальше`],
    },
    { name: 'a one-character lead', notes: '["А: б"]', shown: ['А: б'] },
    {
      name: 'markup in a note is text',
      notes: JSON.stringify(['<img src=x onerror=alert(1)> & "кавычки"']),
      shown: ['&lt;img src=x onerror=alert(1)&gt; &amp; "кавычки"'],
    },
    {
      name: 'markup in a lead is text too',
      notes: JSON.stringify(['<b>Тег</b>: текст']),
      shown: ['<b>&lt;b&gt;Тег&lt;/b&gt;:</b> текст'],
    },
    {
      name: 'five notes show four',
      notes: JSON.stringify(['1 один', '2 два', '3 три', '4 четыре', '5 пять']),
      shown: ['1 один', '2 два', '3 три', '4 четыре'],
    },
  ])('$name', ({ notes: raw, shown }) => {
    const { notes, doc } = open({ from: '1.0.0', to: '1.2.0', notes: raw });
    expect(notes()).toEqual(shown);
    // The string comparison shows the escaped text; this also proves that no element was created
    // from it.
    expect(doc.querySelector('.notes img')).toBeNull();
  });

  it('escapes the versions', () => {
    const { doc } = open({ from: '<i>1</i>', to: '"2"', notes: '[]' });
    // Had the version been inserted as markup, an i element would exist here.
    expect(doc.querySelector('.versions i')).toBeNull();
    expect(doc.querySelector('.versions b')?.textContent).toBe('"2"');
  });

  it.each([
    { name: '"Позже"', act: (d: Document) => button(d, 'Позже').click(), message: 'later' },
    {
      name: 'the close button',
      act: (d: Document) => d.querySelector<HTMLElement>('.close')!.click(),
      message: 'later',
    },
    {
      name: 'Escape',
      // The event is built from the document's own window and dispatched on the document, so the
      // page's key handling has to listen there or higher.
      act: (d: Document) =>
        d.dispatchEvent(new d.defaultView!.KeyboardEvent('keydown', { key: 'Escape' })),
      message: 'later',
    },
    {
      name: '"Перезапустить"',
      act: (d: Document) => button(d, 'Перезапустить').click(),
      message: 'restart',
    },
  ])('$name fades and leaves with "$message" 240 ms later, once', async ({ act, message }) => {
    const { doc, sent } = open({ from: '1.0.0', to: '1.2.0', notes: '[]' });
    await vi.advanceTimersByTimeAsync(20);
    // Drops the "shown" message, leaving only what the action sends.
    sent.length = 0;
    act(doc);
    // The second act comes while the page is already fading and must not queue another message.
    act(doc);
    expect(doc.body.classList.contains('leaving')).toBe(true);
    // Stops 1 ms short of the 240 that open() passes to updatePage, so a message sent too early
    // fails as surely as a late one.
    await vi.advanceTimersByTimeAsync(239);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([message]);
  });

  it('allows only its own script, inline styles and data images', () => {
    const page = updatePage(240);
    const policy = /Content-Security-Policy" content="([^"]+)"/.exec(page)![1]!;
    const script = /<script>([\s\S]*)<\/script>/.exec(page)![1]!;
    // A browser hashes the exact text between the script tags, so the test does too; one added
    // space would give another hash and the script would be blocked.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(policy).toBe(
      `default-src 'none'; script-src 'sha256-${hash}'; style-src 'unsafe-inline'; img-src data:`,
    );
  });
});

function button(doc: Document, label: string): HTMLElement {
  // The label must match exactly. A missing button gives undefined, and the click on it then
  // throws and fails the test.
  return [...doc.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === label)!;
}
