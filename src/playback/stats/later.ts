// Listening statistics run only for a signed-in user, so nothing of them is needed to paint:
// their code loads after the first paint, and a sync asked for before that starts on arrival.
import type { SupabaseClient } from '@supabase/supabase-js';
import { lazyModule } from '../../core/frame/afterPaint';

const listening = lazyModule(() => import('./listening'), 'listening statistics');

/** Counts and syncs the user's listening until `signal` aborts. */
export function startUserListening(
  client: SupabaseClient,
  user: string,
  signal: AbortSignal,
): void {
  listening.run((m) => {
    if (!signal.aborted) m.startListeningSync(m.listeningCloud(client), user, signal);
  });
}
