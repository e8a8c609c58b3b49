// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cacheBlock } from './cache-block';

interface Status {
  size: number;
  limit: number;
  activeLimit: number;
  limits: number[];
}

/**
 * Stands in for the cache channels and records each call. cache:limit changes limit but never
 * activeLimit, as a new limit waits for a restart, and this difference is what switches the hint
 * in the block.
 */
function fakeHost(start: Partial<Status> = {}) {
  const status: Status = { size: 0, limit: 512, activeLimit: 512, limits: [128, 256, 512, 1024] };
  Object.assign(status, start);
  const calls: [string, unknown[]][] = [];
  const host = {
    calls,
    status,
    failStatus: false,
    call: async (channel: string, args: unknown[]) => {
      calls.push([channel, args]);
      if (channel === 'cache:status') {
        if (host.failStatus) throw new Error('down');
        // A copy, so the block cannot see later changes without asking again.
        return { ...status };
      }
      if (channel === 'cache:limit') {
        if (![128, 256, 512, 1024].includes(args[0] as number)) throw new Error('Unsupported');
        status.limit = args[0] as number;
      }
      if (channel === 'cache:clear') status.size = 0;
      return undefined;
    },
  };
  return host;
}

/**
 * The anchor row comes first and another row follows it, so a block placed at the end of the tab
 * would fail the position check.
 */
function storageRows(anchor = 'Сохранённые треки'): HTMLElement {
  const tab = document.createElement('div');
  tab.innerHTML = `<div class="set-row"><div class="set-text"><div class="k">${anchor}</div><div class="d">—</div></div></div><div class="set-row"><div class="set-text"><div class="k">Стереть с устройства</div></div></div>`;
  return tab;
}

const blocks = () => document.querySelectorAll('[data-velto-http-cache]');
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Gives the page up to 100 timer turns. The closing expect turns a condition that never came true
 * into a failure.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

let stop: (() => void) | null = null;
function mount(host: ReturnType<typeof fakeHost>) {
  // The block is script text, so it is compiled here with call and doc as its parameters. The
  // jsdom document has already loaded, so the script hands back its stop function at once.
  stop = new Function('call', 'doc', `return (${cacheBlock()})(call, doc);`)(host.call, document);
}

afterEach(() => {
  // Stopped before the body is emptied; an observer left running could add its own block to the
  // next test's page.
  stop?.();
  document.body.innerHTML = '';
});

describe('cache block in the storage settings', () => {
  it('stands once right before the saved-tracks row through redraws, and never elsewhere', async () => {
    const host = fakeHost();
    document.body.append(storageRows('Другое'));
    mount(host);
    await settle();
    expect(blocks()).toHaveLength(0);

    // Each round removes the anchor together with the block, then brings a new row, for which
    // exactly one new block must appear.
    for (let round = 0; round < 3; round++) {
      document.body.innerHTML = '';
      await settle();
      const tab = storageRows();
      document.body.append(tab);
      await until(() => blocks().length === 1);
      expect(blocks()[0]!.nextElementSibling?.querySelector('.k')?.textContent).toBe(
        'Сохранённые треки',
      );
    }
    // The row keeps its place but its title changes: the block goes with the anchor.
    blocks()[0]!.nextElementSibling!.querySelector('.k')!.textContent = 'Сохранено';
    // Once an anchor has been found, any element added outside the block leads to a new check, and
    // the renamed row no longer passes it.
    document.body.append(document.createElement('p'));
    await until(() => blocks().length === 0);
  });

  // 10,000 / 1,024 is 9.8 and rounds up to 10 КБ; 5,500,000 / 1,048,576 is 5.2 and rounds to 5 МБ.
  // Zero skips the kilobyte branch and leaves nothing to clear, so the button is off.
  it.each([
    [10_000, 'Очистить кэш · 10 КБ', false],
    [5_500_000, 'Очистить кэш · 5 МБ', false],
    [0, 'Очистить кэш · 0 МБ', true],
  ])('a cache of %i bytes reads "%s"', async (size, text, disabled) => {
    const host = fakeHost({ size });
    document.body.append(storageRows());
    mount(host);
    const button = () =>
      document.querySelector<HTMLButtonElement>('[data-velto-http-cache] button')!;
    await until(() => button()?.textContent === text);
    expect(button().disabled).toBe(disabled);
  });

  it('a choice is stored with the restart hint, a clear reports itself, a failure says so', async () => {
    // A size above zero is needed, since a click on a disabled button would do nothing.
    const host = fakeHost({ size: 3 * 1_048_576 });
    document.body.append(storageRows());
    mount(host);
    const q = <T extends Element>(s: string) =>
      document.querySelector<T>(`[data-velto-http-cache] ${s}`)!;
    // The options are filled in only after the first status answer.
    await until(() => q<HTMLSelectElement>('select')?.options.length === 4);
    const select = q<HTMLSelectElement>('select');
    expect(select.getAttribute('aria-label')).toBe('Лимит кэша');
    expect([...select.options].map((o) => [o.textContent, o.value])).toEqual([
      ['128 МБ', '128'],
      ['256 МБ', '256'],
      ['512 МБ', '512'],
      ['1 ГБ', '1024'],
    ]);
    expect(select.value).toBe('512');
    const hint = () => document.querySelector('[data-velto-http-cache] .set-row .d')!.textContent;
    expect(hint()).toBe('Место для временных сетевых файлов Velto.');

    select.value = '1024';
    // Setting value from script fires no event, so change is sent by hand.
    select.dispatchEvent(new Event('change'));
    await until(() => hint() === 'Новый лимит вступит в силу после перезапуска Velto.');
    expect(host.calls).toContainEqual(['cache:limit', [1024]]);
    expect(select.disabled).toBe(false);
    // Back at the active limit there is nothing to wait for, and the plain hint returns.
    select.value = '512';
    select.dispatchEvent(new Event('change'));
    await until(() => hint() === 'Место для временных сетевых файлов Velto.');

    const status = q<HTMLElement>('[role="status"]');
    expect(status.getAttribute('aria-live')).toBe('polite');
    q<HTMLButtonElement>('button').click();
    await until(() => status.textContent === 'Кэш очищен');
    expect(q<HTMLButtonElement>('button').textContent).toBe('Очистить кэш · 0 МБ');
    expect(q<HTMLButtonElement>('button').disabled).toBe(true);

    // The limit call itself still succeeds; the status request after it fails, which is enough for
    // the error text.
    host.failStatus = true;
    select.value = '256';
    select.dispatchEvent(new Event('change'));
    await until(
      () => status.textContent === 'Не удалось обновить настройки кэша. Попробуйте ещё раз.',
    );
    // The size is still 0 from the clear, so it is the failure path that has switched the button
    // back on.
    expect(q<HTMLButtonElement>('button').disabled).toBe(false);
    expect(select.disabled).toBe(false);
  });
});
