/*
 * Runs the service once for the suite and asks the TTML route over HTTP as the owner, another
 * account, an anonymous caller and the holder of a bad token. Setup signs up the accounts, makes
 * one the owner of the first seed artist and gives that artist's first track a known text. The
 * database is shared, so the access cases set the track's status themselves before asking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../start';
import { SEED_ARTISTS } from '../seed/catalogue';
import { setTrackTtml } from './ttml';

let services: Services;
const tokens: Record<string, string> = {};
const ARTIST = SEED_ARTISTS[0]!;
const TRACK = ARTIST.tracks[0]!.id;
const TTML = '<tt xmlns="http://www.w3.org/ns/ttml"><body><p begin="1s">Тест</p></body></tt>';

async function signUp(email: string): Promise<{ id: string; token: string }> {
  const answer = await fetch(`${services.backend.origin}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: services.backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  const body = (await answer.json()) as { access_token: string; user: { id: string } };
  return { id: body.user.id, token: body.access_token };
}

beforeAll(async () => {
  services = await startServices({ upstreamMode: 'fixtures', distDir: '/nonexistent' });
  const owner = await signUp('owner@velto.test');
  // The seed artist's row is handed to this account, so it is the owner.
  await services.backend.sql('update public.artists set user_id = $1 where id = $2', [
    owner.id,
    ARTIST.id,
  ]);
  tokens.owner = owner.token;
  tokens.other = (await signUp('other@velto.test')).token;
  // Fits the route's Bearer pattern, so it is forwarded, and the backend's 401 becomes a 404. This
  // is why a bad token gets 404 on a live track while no token gets 200.
  tokens.bad = 'not-a-token';
  await setTrackTtml(services.backend.sql, TRACK, TTML);
}, 30_000);
afterAll(() => services.stop());

const ask = (id: string, who?: string) =>
  fetch(`${services.web.origin}/api/tracks/${id}/ttml`, {
    headers: who ? { authorization: `Bearer ${tokens[who]}` } : {},
  });

describe('/api/tracks/<id>/ttml', () => {
  it.each([
    ['live', undefined, 200],
    ['live', 'other', 200],
    ['live', 'owner', 200],
    ['live', 'bad', 404],
    ['processing', undefined, 404],
    ['processing', 'other', 404],
    ['processing', 'bad', 404],
    ['processing', 'owner', 200],
    ['hidden', 'owner', 200],
    ['hidden', 'other', 404],
  ])('a %s track, asked by %s, answers %i', async (status, who, code) => {
    await services.backend.sql('update public.lic_tracks set status = $2 where id = $1', [
      TRACK,
      status,
    ]);
    const answer = await ask(TRACK, who);
    expect(answer.status).toBe(code);
    if (code === 200) {
      expect(answer.headers.get('content-type')).toMatch(/^application\/ttml\+xml/);
      expect(await answer.text()).toBe(TTML);
    } else expect(await answer.json()).toEqual({ error: 'Текст не найден' });
  });

  // Each case reaches 404 by its own path: 36 x's fail the UUID pattern before any fetch, the
  // unknown id has the right shape but matches no row, and the last id belongs to a track with no
  // text.
  it.each([
    ['not a UUID', 'x'.repeat(36)],
    ['unknown', '5eed0000-0000-4000-8000-00000000ffff'],
    ['without TTML', SEED_ARTISTS[1]!.tracks[0]!.id],
  ])('%s is 404', async (_name, id) => {
    // With every row live, the status cannot be what causes the 404.
    await services.backend.sql("update public.lic_tracks set status = 'live'");
    expect((await ask(id)).status).toBe(404);
  });

  it('the test control drops a TTML and sets it again', async () => {
    await services.backend.sql("update public.lic_tracks set status = 'live'");
    await setTrackTtml(services.backend.sql, TRACK, null);
    expect((await ask(TRACK)).status).toBe(404);
    await setTrackTtml(services.backend.sql, TRACK, TTML);
    expect((await ask(TRACK)).status).toBe(200);
  });

  it('the seed carries one upload with TTML', async () => {
    const withTtml = SEED_ARTISTS.flatMap((a) => a.tracks).filter((t) => t.ttml);
    expect(withTtml).toHaveLength(1);
    const answer = await ask(withTtml[0]!.id);
    expect(answer.status).toBe(200);
    // The double space is part of the check: a text with collapsed whitespace would not contain
    // this string.
    expect(await answer.text()).toContain('в  воде');
  });
});
