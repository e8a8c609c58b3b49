/*
 * Covers the confirm dialog from the question to its answer with the real view: labels, focus,
 * keys, presses on the scrim, choices, replacement and unmounting. Tests open a question through
 * one helper, act as the user would, then wait for the promise to settle. The last group asks with
 * no host mounted, where the platform's confirmation takes over or the answer is false.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { confirmDialog, type ConfirmAnswer } from './confirm';
import { ConfirmHost } from './ConfirmHost';

/**
 * Resolves once the dialog is visible, not once it is answered. The answer comes wrapped in an
 * object, because returning the promise itself from an async function would make the caller wait
 * for it.
 */
async function ask(request: Parameters<typeof confirmDialog>[0]) {
  let answer: ConfirmAnswer | undefined;
  let settled = false;
  act(() => {
    void confirmDialog(request).then((value) => {
      answer = value;
      settled = true;
    });
  });
  await screen.findByRole('alertdialog');
  return {
    // A getter, so tests read the present value; a plain property would stay at the undefined it
    // had when the object was made.
    get answer() {
      return answer;
    },
    // Tells an open question from an answered one without looking at the value.
    settled: () => settled,
  };
}

/**
 * The dialog plays an exit animation after the answer, so its removal has to be waited for.
 */
const gone = () => waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());

describe('ConfirmHost', () => {
  it('shows the question with default labels and focuses the confirming button', async () => {
    render(<ConfirmHost />);
    await ask({ title: 'Удалить плейлист?', text: 'Это нельзя отменить', danger: true });
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toHaveClass('confirm', 'danger');
    expect(screen.getByRole('heading')).toHaveTextContent('Удалить плейлист?');
    expect(dialog).toHaveTextContent('Это нельзя отменить');
    // The order counts too: cancel comes first, the confirming button last.
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Отмена', 'Да']);
    expect(screen.getByRole('button', { name: 'Да' })).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Да' })).toHaveClass('danger');
  });

  // Each row is one way to answer a plain question and the boolean it must give.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, boolean]>([
    ['Enter', (user) => user.keyboard('{Enter}'), true],
    ['Escape', (user) => user.keyboard('{Escape}'), false],
    [
      'the confirming button',
      (user) => user.click(screen.getByRole('button', { name: 'Выйти' })),
      true,
    ],
    [
      'the cancelling button',
      (user) => user.click(screen.getByRole('button', { name: 'Остаться' })),
      false,
    ],
    [
      'a press on the scrim',
      async () => {
        // The scrim reacts to the press itself, not to a full click.
        fireEvent.pointerDown(document.querySelector('.confirm-scrim')!);
      },
      false,
    ],
  ])('%s answers %s and closes', async (_case, act_, expected) => {
    const user = userEvent.setup();
    render(<ConfirmHost />);
    const q = await ask({ title: 'Выйти?', ok: 'Выйти', cancel: 'Остаться' });
    await act_(user);
    await waitFor(() => expect(q.settled()).toBe(true));
    expect(q.answer).toBe(expected);
    await gone();
  });

  // The focused button decides what Enter means, so Enter on «Отмена» refuses. With the focus on
  // no button, a bare Enter confirms, even for a dangerous question.
  it.each<[string, string | null, ConfirmAnswer | undefined]>([
    ['«Отмена»', 'Отмена', false],
    ['the confirming button', 'Да', true],
    ['no button', null, true],
  ])('Enter with the focus on %s answers %s', async (_case, focused, expected) => {
    const user = userEvent.setup();
    render(<ConfirmHost />);
    const q = await ask({ title: 'Удалить?', danger: true });
    // The confirming button takes the focus on opening, so the row without a button has to remove
    // it first.
    if (focused) screen.getByRole('button', { name: focused }).focus();
    else (document.activeElement as HTMLElement | null)?.blur();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(q.settled()).toBe(true));
    expect(q.answer).toBe(expected);
    await gone();
  });

  it('Enter on a focused choice answers that choice', async () => {
    const user = userEvent.setup();
    render(<ConfirmHost />);
    // Unlike a confirmation, a question with choices answers with the text of the chosen button.
    const q = await ask({ title: 'Куда?', choices: ['В лайки', 'В плейлист'] });
    screen.getByRole('button', { name: 'В плейлист' }).focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(q.answer).toBe('В плейлист'));
  });

  it('keeps its keys from the page beneath, so Escape does not also close an open sheet', async () => {
    const user = userEvent.setup();
    const beneath = vi.fn();
    // Stands in for the page's own key handling: a window listener in the bubbling phase, which
    // runs after the dialog's capturing one.
    window.addEventListener('keydown', beneath);
    try {
      render(<ConfirmHost />);
      const q = await ask({ title: 'Выйти?' });
      await user.keyboard('{Escape}');
      await waitFor(() => expect(q.answer).toBe(false));
      expect(beneath).not.toHaveBeenCalled();
      // Once the question is closed its key listener is gone, so the next Escape reaches the page
      // exactly once.
      await gone();
      await user.keyboard('{Escape}');
      expect(beneath).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener('keydown', beneath);
    }
  });

  it('does not answer a press inside the dialog', async () => {
    render(<ConfirmHost />);
    const q = await ask({ title: 'Выйти?' });
    // The press bubbles up to the scrim, but its target is the heading, so it must not count as a
    // press outside.
    fireEvent.pointerDown(screen.getByRole('heading'));
    // Nothing is expected to happen, so there is nothing to wait for; the short delay gives a
    // wrong answer time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(q.settled()).toBe(false);
  });

  it('offers choices: each answers its text, Enter does nothing, Escape answers false', async () => {
    const user = userEvent.setup();
    render(<ConfirmHost />);
    const q = await ask({ title: 'Куда сохранить?', choices: ['В лайки', 'В плейлист'] });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Отмена',
      'В лайки',
      'В плейлист',
    ]);
    // No choice is focused on opening, and Enter must not pick one for the user.
    await user.keyboard('{Enter}');
    await new Promise((r) => setTimeout(r, 20));
    expect(q.settled()).toBe(false);
    await user.click(screen.getByRole('button', { name: 'В плейлист' }));
    await waitFor(() => expect(q.answer).toBe('В плейлист'));

    // Here a choice is itself called «Да»; Escape still gives false, not a text.
    const second = await ask({ title: 'Ещё раз?', choices: ['Да'] });
    await user.keyboard('{Escape}');
    await waitFor(() => expect(second.answer).toBe(false));
  });

  it('answers false to a question that a newer one replaces', async () => {
    render(<ConfirmHost />);
    const first = await ask({ title: 'Первый?' });
    const second = await ask({ title: 'Второй?' });
    // The replaced caller gets a refusal, so its promise does not hang, while the newer question
    // stays open.
    await waitFor(() => expect(first.answer).toBe(false));
    expect(screen.getByRole('heading')).toHaveTextContent('Второй?');
    expect(second.settled()).toBe(false);
  });

  it('answers false to an open question when the host goes away', async () => {
    const view = render(<ConfirmHost />);
    const q = await ask({ title: 'Выйти?' });
    // Without the host nobody could answer any more, so unmounting has to settle the open
    // question.
    view.unmount();
    await waitFor(() => expect(q.answer).toBe(false));
  });
});

describe('confirmDialog without a host', () => {
  it('answers false at once for a question with choices', async () => {
    // The platform's confirmation offers only yes or no and cannot show choices, so it must not be
    // opened at all.
    const confirm = vi.spyOn(window, 'confirm');
    await expect(confirmDialog({ title: 'Куда?', choices: ['Сюда'] })).resolves.toBe(false);
    expect(confirm).not.toHaveBeenCalled();
  });

  it("asks the platform's own confirmation with the title", async () => {
    // The mocked confirmation returns true, and that value must come back unchanged as the answer.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await expect(confirmDialog({ title: 'Удалить?' })).resolves.toBe(true);
    expect(confirm).toHaveBeenCalledWith('Удалить?');
  });
});
