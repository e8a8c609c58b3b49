import type { SupabaseClient } from '@supabase/supabase-js';

// The client keeps its session when the sign-out request fails; dropping it the way the
// client itself does also clears the saved tokens and tells the auth listener.
export async function dropLocalSession(client: SupabaseClient): Promise<void> {
  const auth = client.auth as unknown as { _removeSession(): Promise<void> };
  await auth._removeSession();
}
