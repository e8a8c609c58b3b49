/*
 * Puts Google's identity script on the page on demand and hands out the `google.accounts.id`
 * object it defines. Callers that ask during a load share one promise. Once the object is on
 * `window`, later calls get it without touching the DOM.
 */
import { googleScriptUrl } from '../config';

const SCRIPT_TIMEOUT_MS = 8_000;

export interface GoogleIdentity {
  initialize(options: Record<string, unknown>): void;
  renderButton(element: HTMLElement, options: Record<string, unknown>): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleIdentity } };
  }
}

const identity = () => window.google?.accounts?.id;

let loading: Promise<GoogleIdentity> | null = null;

/** Loads the identity script once; a failed load is forgotten so the next call tries again. */
export function loadGoogleIdentity(): Promise<GoogleIdentity> {
  const present = identity();
  if (present) return Promise.resolve(present);
  loading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = googleScriptUrl;
    script.async = true;
    // The timeout only rejects; the tag stays in the head, so a script arriving later can still be
    // found by `identity()` on the next call.
    const timer = setTimeout(() => reject(new Error('gis timeout')), SCRIPT_TIMEOUT_MS);
    script.onload = () => {
      clearTimeout(timer);
      // A load event alone proves nothing: the script may have run without defining the object.
      const loaded = identity();
      if (loaded) resolve(loaded);
      else reject(new Error('gis'));
    };
    script.onerror = () => {
      clearTimeout(timer);
      reject(new Error('gis'));
    };
    document.head.append(script);
  }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

export function loadGoogleIdentityEarly(): void {
  loadGoogleIdentity().catch(() => {});
}
