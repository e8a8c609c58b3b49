import type { IconName } from '../icons/Icon';

export interface ConfirmRequest {
  title: string;
  text?: string;
  ok?: string;
  cancel?: string;
  danger?: boolean;
  icon?: IconName;
  choices?: string[];
}

export type ConfirmAnswer = boolean | string;

type Show = (request: ConfirmRequest | null) => void;

let host: Show | null = null;
let pending: ((answer: ConfirmAnswer) => void) | null = null;

/** Settles the open question, if any, and takes it off the screen. */
export function answerConfirm(answer: ConfirmAnswer): void {
  const resolve = pending;
  pending = null;
  host?.(null);
  resolve?.(answer);
}

/** The root's host takes the slot while mounted; the returned function frees it. */
export function registerConfirmHost(show: Show): () => void {
  host = show;
  return () => {
    if (host !== show) return;
    host = null;
    // A question nobody can answer any more is a refusal, not a forever-pending promise.
    answerConfirm(false);
  };
}

/**
 * Asks a yes/no question: true or false, or the chosen text for a request with `choices`.
 * A newer question replaces an open one, which then answers false.
 */
export function confirmDialog(
  request: ConfirmRequest & { choices: string[] },
): Promise<string | false>;
export function confirmDialog(request: ConfirmRequest): Promise<boolean>;
export function confirmDialog(request: ConfirmRequest): Promise<ConfirmAnswer> {
  if (!host) {
    if (request.choices) return Promise.resolve(false);
    return Promise.resolve(window.confirm(request.title));
  }
  const previous = pending;
  pending = null;
  previous?.(false);
  return new Promise((resolve) => {
    pending = resolve;
    host?.(request);
  });
}
