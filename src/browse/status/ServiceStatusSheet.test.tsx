import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

const runs = vi.fn();
vi.mock('./checks', async (original) => ({
  ...(await original<typeof import('./checks')>()),
  checkServices: () => {
    runs();
    return Promise.resolve({ rows: [], overall: 'up' });
  },
}));

const { ServiceStatusSheet } = await import('./ServiceStatusSheet');

afterEach(() => vi.useRealTimers());

it('checks on opening and every 30 s, and stops when closed', async () => {
  vi.useFakeTimers();
  const { unmount } = render(<ServiceStatusSheet />);
  expect(screen.getByText('первая проверка')).toBeInTheDocument();
  expect(screen.getAllByRole('listitem').at(-1)).toHaveTextContent('API');
  expect(runs).toHaveBeenCalledTimes(1);
  await act(() => vi.advanceTimersByTimeAsync(29_000));
  expect(runs).toHaveBeenCalledTimes(1);
  await act(() => vi.advanceTimersByTimeAsync(1_000));
  expect(runs).toHaveBeenCalledTimes(2);
  unmount();
  await vi.advanceTimersByTimeAsync(120_000);
  expect(runs).toHaveBeenCalledTimes(2);
});
