import { useEffect, useState, useSyncExternalStore } from 'react';
import { lazyModule, PART_LOAD_FAILED } from '../frame/afterPaint';
import { answerConfirm, registerConfirmHost, type ConfirmRequest } from './confirm';
import { showToast } from './toast';

// The dialog's code comes after the first paint; a question asked before that waits for it.
const view = lazyModule(() => import('./ConfirmView'), 'confirm dialog');
const arrived = new Set<() => void>();
const subscribe = (listener: () => void) => {
  arrived.add(listener);
  return () => void arrived.delete(listener);
};
const loadedView = () => view.now()?.ConfirmView;

export function ConfirmHost() {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const View = useSyncExternalStore(subscribe, loadedView, loadedView);

  useEffect(() => registerConfirmHost(setRequest), []);

  useEffect(() => {
    if (!request || View) return;
    let asked = true;
    view
      .call(() => {
        for (const listener of [...arrived]) listener();
      })
      .catch((error: unknown) => {
        console.warn('confirm dialog failed', error instanceof Error ? error.message : '');
        if (!asked) return;
        // Nobody can answer a question that cannot be shown: it is a refusal, said out loud.
        showToast(PART_LOAD_FAILED, 'error');
        answerConfirm(false);
      });
    return () => {
      asked = false;
    };
  }, [request, View]);

  return View ? <View request={request} /> : null;
}
