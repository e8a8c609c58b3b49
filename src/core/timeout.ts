/**
 * A signal that aborts with a TimeoutError after `ms`. Built on setTimeout rather than
 * AbortSignal.timeout so that tests with a fake clock can run it.
 */
export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(
        new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      ),
    ms,
  );
  // The page must not be kept alive by a timer whose request already finished.
  (timer as { unref?: () => void }).unref?.();
  return controller.signal;
}
