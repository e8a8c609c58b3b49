/*
 * Checks that the button renders without loading the dialog's module, and that a click made before
 * the module arrives still opens the dialog. The mocked module waits on a gate, so the test
 * decides when loading ends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

// The dialog's code stands behind a gate: its module "arrives" only when the test opens it.
const gate = vi.hoisted(() => ({ fetched: false, open: () => {} }));
vi.mock('./SoundDialog', async () => {
  gate.fetched = true;
  // The promise's executor runs at once, so `gate.open` is already the real resolver when the test
  // sees `fetched` turn true.
  await new Promise<void>((resolve) => (gate.open = resolve));
  return {
    SoundDialog: ({ close }: { close(): void }) => (
      <dialog open aria-label="Звук">
        <button type="button" onClick={close}>
          Закрыть
        </button>
      </dialog>
    ),
  };
});

const { SoundEffectsDialog } = await import('./SoundEffectsDialog');

describe('the sound effects button, with its dialog loaded on use', () => {
  it('paints without the dialog code; a click before it arrived opens the dialog once it has', async () => {
    render(<SoundEffectsDialog />);
    expect(screen.getByRole('button', { name: 'Эффекты звука' })).toBeInTheDocument();
    expect(gate.fetched).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Эффекты звука' })));
    await vi.waitFor(() => expect(gate.fetched).toBe(true));
    // The click has started the import, but the gate is still shut, so nothing may show yet.
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => gate.open());
    expect(await screen.findByRole('dialog', { name: 'Звук' })).toBeInTheDocument();
  });
});
