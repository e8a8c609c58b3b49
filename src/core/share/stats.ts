import { cloud as sharedCloud } from '../cloud/client';

/** The service's public counters. */
export interface AppStats {
  users?: number;
  active?: number;
  plays?: number;
  likes?: number;
}

type RpcClient = { rpc(name: string): PromiseLike<{ data: unknown; error: unknown }> } | null;

/** Reads the public counters once; null on an error or without a backend client. */
export async function loadAppStats(client: RpcClient = sharedCloud): Promise<AppStats | null> {
  if (!client) return null;
  try {
    const { data, error } = await client.rpc('velto_stats');
    if (error) return null;
    // The procedure answers one object, or one row as a list.
    const row = Array.isArray(data) ? data[0] : data;
    return row && typeof row === 'object' ? (row as AppStats) : null;
  } catch {
    return null;
  }
}
