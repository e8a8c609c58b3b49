/*
 * Checks when the start-up hook fetches the link reader, that it runs the reader once, and what it
 * shows when the fetch fails. `heldBack` loads a fresh hook for a given address with the reader
 * held behind a promise, and each test then lets it through or rejects it.
 */
import { render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const FAILED = 'Не удалось загрузить часть интерфейса. Проверьте соединение и попробуйте ещё раз.';

// A fresh copy of the hook whose reader arrives only when the test lets it (or fails to).
async function heldBack(address: string) {
  // Must come before the import below, because the hook's module looks at the address while it
  // loads.
  history.replaceState(null, '', address);
  // The hook remembers in a module variable that it has started; a fresh registry resets that
  // between tests.
  vi.resetModules();
  let release!: () => void;
  let refuse!: (error: Error) => void;
  const gate = new Promise<void>((resolve, reject) => {
    release = resolve;
    refuse = reject;
  });
  let asked = 0;
  const runStartLinks = vi.fn();
  // Unlike `vi.mock`, `doMock` is not hoisted, so it can use `gate` and `asked` and applies to the
  // imports that follow.
  vi.doMock('./links', async () => {
    asked += 1;
    await gate;
    return { runStartLinks };
  });
  const { useStartLinks } = await import('./start');
  // Imported after the reset as well, so it comes from the same registry as the hook.
  const { store } = await import('../../core/store/store');
  function Root() {
    useStartLinks();
    return null;
  }
  return { Root, store, runStartLinks, asked: () => asked, release, refuse };
}

afterEach(() => {
  vi.doUnmock('./links');
  vi.restoreAllMocks();
  history.replaceState(null, '', '/');
});

describe('useStartLinks', () => {
  it('fetches the reader at once for an address with a link and runs it once it is here', async () => {
    const held = await heldBack('/?album=123');
    // Asked for as the module loads, before the root has even mounted.
    await waitFor(() => expect(held.asked()).toBe(1));
    const { rerender } = render(<held.Root />);
    // A second render must not start the reader again.
    rerender(<held.Root />);
    expect(held.runStartLinks).not.toHaveBeenCalled();
    held.release();
    await waitFor(() => expect(held.runStartLinks).toHaveBeenCalledTimes(1));
    expect(held.runStartLinks).toHaveBeenCalledWith({
      location: window.location,
      history: window.history,
      bridge: window.velto,
    });
  });

  it('fetches nothing on a bare address in a plain browser', async () => {
    const held = await heldBack('/');
    render(<held.Root />);
    held.release();
    // One timer turn gives a stray fetch the chance to show up before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held.asked()).toBe(0);
    expect(held.runStartLinks).not.toHaveBeenCalled();
  });

  it('says so when the reader cannot be fetched for a link', async () => {
    const held = await heldBack('/p/abc');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<held.Root />);
    // Rejecting the gate makes the mock factory fail, and with it the dynamic import.
    held.refuse(new Error('offline'));
    await waitFor(() =>
      expect(held.store.get().toast).toMatchObject({ text: FAILED, tone: 'error' }),
    );
    expect(warn).toHaveBeenCalledWith('start links failed', expect.any(String));
  });
});
