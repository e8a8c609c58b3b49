import type { Queryable, Statement } from './db';
import type { Claims } from './jwt';

const AS_CALLER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('standin.capture', $3, true)`;

/**
 * The statement that makes the rest of the transaction run as the caller: their database role
 * and their claims, which the row rules read through auth.uid() and auth.jwt().
 */
export function asCaller(claims: Claims, capture = false): Statement {
  return { text: AS_CALLER, values: [claims.role, JSON.stringify(claims), capture ? 'on' : 'off'] };
}

export async function actAs(tx: Queryable, claims: Claims, capture = false): Promise<void> {
  const { text, values } = asCaller(claims, capture);
  await tx.query(text, values);
}

/** Back to the stand-in's own role, for its bookkeeping inside the same transaction. */
export async function actAsServer(tx: Queryable): Promise<void> {
  await tx.query(`select set_config('role', 'postgres', true)`);
}
