/*
 * Checks that a signer which has already accepted a token still hands out unaltered claims and
 * still refuses forged, foreign and expired ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JwtError, Signer } from './jwt';

const secret = 'a-test-secret-of-at-least-32-chars!!';

describe('Signer.verify', () => {
  afterEach(() => vi.useRealTimers());

  it('checks a token again on every use: expiry, forgery and another key', async () => {
    // Just Date is faked, so real timers and promises keep running.
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z'), toFake: ['Date'] });
    const signer = new Signer(secret);
    const token = await signer.sign({ role: 'authenticated', sub: 'u1' }, 60);
    expect((await signer.verify(token)).sub).toBe('u1');
    // Accepted once, so now from memory: a changed answer must not change what is kept.
    const first = await signer.verify(token);
    first.sub = 'someone-else';
    expect((await signer.verify(token)).sub).toBe('u1');

    const [head, , mac] = token.split('.');
    // Keeps the original header and signature around a new payload. Its exp of 2e9 lies in 2033,
    // so expiry cannot be the reason for the refusal.
    const forged = `${head}.${Buffer.from(JSON.stringify({ role: 'service_role', sub: 'u1', exp: 2e9 })).toString('base64url')}.${mac}`;
    await expect(signer.verify(forged)).rejects.toThrow(JwtError);
    await expect(new Signer(`${secret}-other`).verify(token)).rejects.toThrow('Invalid JWT');

    // Exactly 60 seconds after signing, so the boundary second itself counts as expired.
    vi.setSystemTime(new Date('2026-01-01T00:01:00Z'));
    await expect(signer.verify(token)).rejects.toMatchObject({ expired: true });
    await expect(signer.verify(token)).rejects.toMatchObject({ expired: true });
  });
});
