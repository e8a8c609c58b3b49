/*
 * Checks that mounting the root tooltip layer renders nothing and requests no code, and that the
 * bubbles appear once the loads registered for after the first paint are run.
 */
import { render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./TooltipLayer');
});

describe('the root tooltip layer', () => {
  it('is not fetched as the root mounts, only by the loads after the first paint', async () => {
    // A fresh module registry makes the import below register its load anew, against the mock.
    vi.resetModules();
    let asked = 0;
    vi.doMock('./TooltipLayer', () => {
      asked += 1;
      return { TooltipLayer: () => <div role="tooltip">пузырь</div> };
    });
    const { TooltipLayer } = await import('./index');
    const { afterPaintLoads } = await import('../frame/afterPaint');
    const { container } = render(<TooltipLayer />);
    // One turn of the timer queue lets a load wrongly started by mounting be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toBe(0);
    expect(container).toBeEmptyDOMElement();
    // The test runs the registered loads by hand instead of waiting for a paint.
    await Promise.all(afterPaintLoads.map((load) => load()));
    expect(asked).toBe(1);
    await waitFor(() => expect(container).toHaveTextContent('пузырь'));
  });
});
