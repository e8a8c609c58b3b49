import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../core/store';
import { resetStore } from '../../test/store';
import { clearDiagnostics, recordConsole } from '../diagnostics/log';

const calls = vi.hoisted(() => ({
  getTicket: vi.fn(),
  createTicket: vi.fn(),
}));
vi.mock('./api', async (original) => ({
  ...(await original<typeof import('./api')>()),
  getTicket: calls.getTicket,
  createTicket: calls.createTicket,
}));

const { TicketChat, TICKET_POLL_MS } = await import('./TicketChat');
const { NewRequestForm } = await import('./NewRequestForm');
const { BugReportSheet } = await import('../diagnostics/BugReportSheet');
const { filterFaq, FaqList } = await import('./FaqList');

const thread = (status = 'open') => ({
  ticket: {
    id: 't1',
    kind: 'question',
    status,
    message: 'Мой вопрос',
    attachments: ['javascript:alert(1)', 'https://cdn.velto.test/a.jpg'],
    created_at: new Date().toISOString(),
    updated_at: new Date().toISOString(),
  },
  messages: [],
});

beforeEach(() => {
  resetStore();
  clearDiagnostics();
  calls.getTicket.mockReset().mockResolvedValue(thread());
  calls.createTicket.mockReset().mockResolvedValue({ id: 'new-1' });
});
afterEach(() => vi.useRealTimers());

describe('TicketChat', () => {
  it('polls every 20 s only while the page is visible, and stops when gone', async () => {
    vi.useFakeTimers();
    let state: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const view = render(<TicketChat id="t1" onChanged={() => {}} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls.getTicket).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(TICKET_POLL_MS));
    expect(calls.getTicket).toHaveBeenCalledTimes(2);
    state = 'hidden';
    await act(() => vi.advanceTimersByTimeAsync(TICKET_POLL_MS * 3));
    expect(calls.getTicket).toHaveBeenCalledTimes(2);
    state = 'visible';
    await act(() => vi.advanceTimersByTimeAsync(TICKET_POLL_MS));
    expect(calls.getTicket).toHaveBeenCalledTimes(3);
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(TICKET_POLL_MS * 2));
    expect(calls.getTicket).toHaveBeenCalledTimes(3);
  });

  it('shows only safe attachment addresses, and the waiting note', async () => {
    render(<TicketChat id="t1" onChanged={() => {}} />);
    expect(await screen.findByText('Мой вопрос')).toBeInTheDocument();
    const links = screen.getAllByRole('link');
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://cdn.velto.test/a.jpg']);
    expect(screen.getByText('Ждёт ответа')).toBeInTheDocument();
    expect(
      screen.getByText('Обычно отвечаем в течение дня. Ответ появится здесь.'),
    ).toBeInTheDocument();
  });
});

describe('the FAQ filter', () => {
  const faq = [
    { id: 'a', question: 'Как перенести плейлист?', answer: 'Через импорт', keywords: 'spotify' },
    { id: 'b', question: 'Нет звука', answer: 'Проверьте громкость', keywords: 'тихо' },
  ];

  it.each([
    ['', ['a', 'b']],
    ['   ', ['a', 'b']],
    ['ПЛЕЙЛИСТ', ['a']],
    [' громкость ', ['b']],
    ['SpOtIfY', ['a']],
    ['импорт spotify', ['a']],
    ['zzqx', []],
  ])('%j finds %j', (search, ids) => {
    expect(filterFaq(faq, search).map((entry) => entry.id)).toEqual(ids);
  });

  it('says it is loading, then that nothing matched', () => {
    const view = render(<FaqList faq={null} />);
    expect(screen.getByText('Загружаю…')).toBeInTheDocument();
    view.rerender(<FaqList faq={faq} />);
    fireEvent.change(screen.getByPlaceholderText('Поиск по ответам'), {
      target: { value: 'zzqx' },
    });
    expect(screen.getByText('Ничего не нашлось. Напишите нам, ответим.')).toBeInTheDocument();
  });
});

describe('NewRequestForm', () => {
  const faq = [{ id: 'f', question: 'Про оплату', answer: 'Так', keywords: 'оплата' }];

  it('hints a FAQ entry from 6 characters on, not at 5', () => {
    render(<NewRequestForm faq={faq} onSent={() => {}} />);
    const box = screen.getByPlaceholderText('Например: не переносится плейлист из Spotify');
    fireEvent.change(box, { target: { value: 'оплат' } });
    expect(screen.queryByText('Похоже на частый вопрос')).toBeNull();
    fireEvent.change(box, { target: { value: 'оплата' } });
    expect(screen.getByText('Похоже на частый вопрос')).toBeInTheDocument();
  });

  it('shows the sent screen with the contact to a signed-out sender', async () => {
    calls.createTicket.mockResolvedValue({ id: 'x', auto: { question: 'Q?', answer: 'A!' } });
    render(<NewRequestForm faq={faq} onSent={() => {}} />);
    fireEvent.change(screen.getByPlaceholderText(/Например/), { target: { value: 'Помогите' } });
    fireEvent.change(screen.getByLabelText('Почта или Telegram для ответа'), {
      target: { value: '@me' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    expect(await screen.findByText('Отправлено')).toBeInTheDocument();
    expect(screen.getByText(/Мы ответим на @me\./)).toBeInTheDocument();
    expect(screen.getByText('Пока ждёте, возможно, это поможет')).toBeInTheDocument();
    expect(calls.createTicket).toHaveBeenCalledWith({
      kind: 'question',
      message: 'Помогите',
      contact: '@me',
      images: [],
    });
  });
});

describe('BugReportSheet', () => {
  it('keeps the snapshot it took on opening, and sends it with an empty comment', async () => {
    store.set({ user: { id: 'u1' } as never, view: { name: 'search', params: { q: 'x' } } });
    recordConsole('error', [new Error('first failure')]);
    render(<BugReportSheet />);
    expect(screen.getByText('first failure')).toBeInTheDocument();
    act(() => recordConsole('error', [new Error('later failure')]));
    expect(screen.getByText('Что ещё уйдёт в отчёт (1 строк лога)')).toBeInTheDocument();
    expect(screen.queryByText('later failure')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Отправить в поддержку' }));
    expect(await screen.findByText('Спасибо, отправлено')).toBeInTheDocument();
    const sent = calls.createTicket.mock.calls[0]![0];
    expect(sent).toMatchObject({ kind: 'bug', message: '', contact: '' });
    expect(sent.details.log).toHaveLength(1);
    expect(sent.details.error.message).toBe('first failure');
    expect(sent.details.view).toBe('search {"q":"x"}');
    fireEvent.click(screen.getByRole('button', { name: 'Открыть обращение' }));
    expect(store.get().view).toEqual({ name: 'support', params: { id: 'new-1' } });
  });

  it('says no error happened on a fresh page and answers signed-out senders by contact', async () => {
    render(<BugReportSheet />);
    expect(
      screen.getByText('Ошибок не было. Опишите, что заметили, этого хватит.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Отправить в поддержку' }));
    expect(await screen.findByText(/Ответим на указанный контакт\./)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Открыть обращение' })).toBeNull();
  });
});
