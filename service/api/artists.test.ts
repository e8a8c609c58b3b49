/*
 * Drives the artist and track endpoints over real HTTP against one set of services started for the
 * whole file, then checks the answers, the audio folder and the database rows. Two accounts signed
 * up at the start are shared by the tests: one uploads, the other stands for an outsider. The
 * tests lean on their order, because the first account has to accept the offer before its uploads
 * can pass, and the second has to stay without it. A stored upload goes live only after its
 * answer, so the tests poll for that state.
 */
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../start';
import { toneWav } from '../media/wav';
import { gradientPng } from '../seed/catalogue';
import { AUDIO_MAX_BYTES } from './artists';

let services: Services;
/**
 * Read at call time, because services is assigned only once beforeAll runs.
 */
const web = () => services.web.origin;

interface Account {
  id: string;
  token: string;
}

/**
 * Registers through the backend's own sign-up endpoint and keeps the user id and access token; the
 * token later goes out as the bearer. The name travels as account data, and the artist row is
 * expected to take its name from there.
 */
async function signUp(email: string, name: string): Promise<Account> {
  const answer = await fetch(`${services.backend.origin}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: services.backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass', data: { name } }),
  });
  const body = (await answer.json()) as { access_token: string; user: { id: string } };
  return { id: body.user.id, token: body.access_token };
}

let a: Account;
let b: Account;

beforeAll(async () => {
  // The testToken set here is what the status route under /__test expects, so the default token of
  // control below has to match it.
  services = await startServices({
    upstreamMode: 'fixtures',
    distDir: '/nonexistent',
    testToken: 'artists-test',
  });
  a = await signUp('a@velto.test', 'Ёлка Звёзд');
  b = await signUp('b@velto.test', 'Б');
}, 30_000);
afterAll(() => services.stop());

const auth = (who: Account) => ({ authorization: `Bearer ${who.token}` });

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
type Body = any;

/**
 * Sends a request as the given account, or with no authorization when who is null. Headers in init
 * are spread last, so they win over the bearer of the same key; they must be a plain object, as
 * the entries of a Headers instance would be lost in the spread. A body that is not JSON becomes
 * null instead of throwing, so the status can still be compared.
 */
async function api(path: string, who: Account | null, init: RequestInit = {}) {
  const answer = await fetch(`${web()}${path}`, {
    ...init,
    headers: { ...(who ? auth(who) : {}), ...(init.headers as Record<string, string>) },
  });
  return {
    status: answer.status,
    body: (await answer.json().catch(() => null)) as Body,
  };
}

/**
 * Three seconds long, which the upload test expects back as duration 3.
 */
const wav = toneWav({ seconds: 3, frequency: 440 });
const png = gradientPng(
  [
    [16, 32, 48],
    [64, 80, 96],
  ],
  8,
);

function form(fields: Record<string, string>, files: Record<string, [Buffer, string]> = {}) {
  const data = new FormData();
  for (const [k, v] of Object.entries(fields)) data.set(k, v);
  // The name is only what the sender claims; some tests pass one that does not match the bytes.
  for (const [k, [bytes, name]] of Object.entries(files))
    data.set(k, new Blob([new Uint8Array(bytes)]), name);
  return data;
}

/**
 * The fields of an acceptable upload. Refusal cases change or add one field, or vary the files, so
 * the expected text points at a single cause.
 */
const good = { title: 'Первый', rights: 'true', release_date: '2025-03-01' };
/**
 * No content-type is set here: fetch derives it from the FormData together with the boundary.
 */
const upload = (who: Account, body: FormData) => api('/api/tracks', who, { method: 'POST', body });

/**
 * Names of the partial uploads; a folder that does not exist yet counts as empty.
 */
const incoming = () => {
  const dir = join(services.web.audioDir, 'incoming');
  return existsSync(dir) ? readdirSync(dir) : [];
};
/**
 * The incoming folder sits among the finished files and may appear between two snapshots, so it is
 * left out of the comparison.
 */
const audioFiles = () => readdirSync(services.web.audioDir).filter((f) => f !== 'incoming');

/**
 * Reads up to 200 times with a 20 ms pause after each miss, so it gives up after about four
 * seconds plus the time the reads take. An error thrown by read ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition never held');
}

describe("the caller's artist row", () => {
  it('is refused without a valid token, with a text', async () => {
    for (const path of ['/api/artist/me', '/api/tracks/mine']) {
      const answer = await api(path, { id: '', token: 'nope' });
      expect(answer).toEqual({ status: 401, body: { error: 'Войдите в аккаунт' } });
    }
  });

  it('is made once at the first ask, named by the account and with a clean handle', async () => {
    // Three first asks race to create the row; one distinct id in the answers and one row in the
    // table show that only one of them made it.
    const answers = await Promise.all([1, 2, 3].map(() => api('/api/artist/me', a)));
    expect(new Set(answers.map((x) => x.body.artist.id)).size).toBe(1);
    const { artist } = answers[0]!.body;
    // The handle is spelt in Latin letters: 'Ёлка Звёзд' gives elka-zvezd, with ё as e, the space
    // as a hyphen and everything in lower case.
    expect(artist).toMatchObject({
      user_id: a.id,
      name: 'Ёлка Звёзд',
      handle: 'elka-zvezd',
      verified: false,
      offer_accepted_at: null,
    });
    const rows = await services.backend.sql('select 1 from public.artists where user_id = $1', [
      a.id,
    ]);
    expect(rows).toHaveLength(1);
    // A name with nothing to spell a handle from falls back to the account id.
    const other = await signUp('c@velto.test', '★★★');
    const { body } = await api('/api/artist/me', other);
    // For an id that begins 1234abcd- the handle would be u1234abcd.
    expect(body.artist.handle).toBe(`u${other.id.replace(/-/g, '').slice(0, 8)}`);
  });

  it('records the offer only for a literal true, and never renames', async () => {
    // A missing value, the string 'true' and false all get the same refusal.
    for (const sent of [{}, { accept: 'true' }, { accept: false }]) {
      const answer = await api('/api/artist/accept', a, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(sent),
      });
      expect(answer).toEqual({
        status: 400,
        body: { error: 'Отметьте согласие с условиями оферты' },
      });
    }
    // Checked before the accepting call, whose own date would hide one written by a refused
    // request.
    const before = await api('/api/artist/me', a);
    expect(before.body.artist.offer_accepted_at).toBeNull();
    // The extra name must be ignored. This call also opens uploading to the first account for the
    // rest of the file; without it the later uploads would end in the 403 for a missing offer.
    const ok = await api('/api/artist/accept', a, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accept: true, name: 'Другое имя' }),
    });
    expect(ok).toEqual({ status: 200, body: { ok: true } });
    const after = (await api('/api/artist/me', a)).body.artist;
    expect(after.name).toBe('Ёлка Звёзд');
    expect(Date.parse(after.offer_accepted_at)).toBeGreaterThan(Date.now() - 60_000);
    const offer = await fetch(`${web()}/offer`);
    expect(offer.headers.get('content-type')).toContain('text/html');
    expect(await offer.text()).toContain('Оферта');
  });
});

describe('POST /api/tracks', () => {
  it('refuses a caller who has not accepted the offer', async () => {
    // Makes sure the artist row exists, so the refusal below comes from the offer and not from a
    // missing row.
    await api('/api/artist/me', b);
    const answer = await upload(b, form(good, { audio: [wav, 'a.wav'] }));
    expect(answer).toEqual({ status: 403, body: { error: 'Примите условия оферты' } });
    // This form lacks audio as well, yet the bad token decides the answer.
    expect(await upload({ id: '', token: 'x' }, form(good))).toMatchObject({ status: 401 });
  });

  // Each row holds a name, the fields, the files, the status and the text. The oversized cover
  // still begins with a real PNG, so its size and not its type is refused: 10 MB of padding plus
  // the picture is over the limit by the picture's length. The date 2025-02-30 has the right shape
  // but names no real day.
  it.each([
    [
      'no rights',
      { ...good, rights: 'false' },
      { audio: [wav, 'a.wav'] },
      400,
      'Подтвердите права на трек',
    ],
    [
      'no title',
      { ...good, title: '  ' },
      { audio: [wav, 'a.wav'] },
      400,
      'Укажите название трека',
    ],
    [
      'a long title',
      { ...good, title: 'я'.repeat(201) },
      { audio: [wav, 'a.wav'] },
      400,
      'Укажите название трека',
    ],
    ['no audio', good, {}, 400, 'Добавьте аудиофайл WAV, FLAC или MP3'],
    [
      'text as audio',
      good,
      { audio: [Buffer.from('hello, not audio'), 'a.mp3'] },
      400,
      'Добавьте аудиофайл WAV, FLAC или MP3',
    ],
    [
      'a picture as audio',
      good,
      { audio: [png, 'a.wav'] },
      400,
      'Добавьте аудиофайл WAV, FLAC или MP3',
    ],
    [
      'audio as cover',
      good,
      { audio: [wav, 'a.wav'], cover: [wav, 'c.png'] },
      400,
      'Обложка должна быть JPEG, PNG или WebP',
    ],
    [
      'a cover over 10 MB',
      good,
      {
        audio: [wav, 'a.wav'],
        cover: [Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]), 'c.png'],
      },
      413,
      'Обложка больше 10 МБ',
    ],
    [
      'a day that is not',
      { ...good, release_date: '2025-02-30' },
      { audio: [wav, 'a.wav'] },
      400,
      'Укажите дату релиза в виде ГГГГ-ММ-ДД',
    ],
    [
      'a year in words',
      { ...good, year: 'двадцать' },
      { audio: [wav, 'a.wav'] },
      400,
      'Год указывается цифрами',
    ],
    [
      'authors not a list',
      { ...good, authors: '{"name":"A"}' },
      { audio: [wav, 'a.wav'] },
      400,
      'Проверьте список авторов',
    ],
    [
      'an author without a name',
      { ...good, authors: '[{"name":"","role":"music"}]' },
      { audio: [wav, 'a.wav'] },
      400,
      'Проверьте список авторов',
    ],
    [
      '21 authors',
      {
        ...good,
        authors: JSON.stringify(
          Array.from({ length: 21 }, (_, i) => ({ name: `A${i}`, role: 'music' })),
        ),
      },
      { audio: [wav, 'a.wav'] },
      400,
      'Проверьте список авторов',
    ],
  ] as const)('refuses %s and keeps no file', async (_, fields, files, status, error) => {
    // Compared with a snapshot rather than an empty list, so the check holds whatever the folder
    // already has.
    const before = audioFiles();
    const answer = await upload(a, form(fields, files as Record<string, [Buffer, string]>));
    expect(answer).toEqual({ status, body: { error } });
    expect(incoming()).toEqual([]);
    expect(audioFiles()).toEqual(before);
  });

  it('stores under its own names, takes the artist from the account and goes live', async () => {
    // The sender claims another artist and file names that climb out of the folder. The answer
    // must carry the account's own artist and a cover path built from the track id.
    const answer = await upload(
      a,
      form(
        {
          ...good,
          artist_name: 'Чужой',
          artist_id: b.id,
          authors: '[{"name":"A","role":"music"}]',
        },
        { audio: [wav, '../x.mp3'], cover: [png, '../../c.png'] },
      ),
    );
    expect(answer.status).toBe(201);
    const { track } = answer.body;
    const me = (await api('/api/artist/me', a)).body.artist;
    expect(track).toMatchObject({
      title: 'Первый',
      artist_id: me.id,
      artist_name: 'Ёлка Звёзд',
      status: 'processing',
      duration: 3,
      release_date: '2025-03-01',
      cover_path: `uploads/${track.id}.png`,
    });
    // The answer keeps the audio's location back, so the query below reads it straight from the
    // table.
    expect(track).not.toHaveProperty('audio_path');
    // The claimed name ended in .mp3 but the bytes are a WAV, and the stored extension follows the
    // bytes.
    expect(audioFiles()).toContain(`${track.id}.wav`);
    expect(audioFiles().some((f) => f.includes('x.mp3'))).toBe(false);
    const [row] = await services.backend.sql<{ audio_path: string; authors: unknown }>(
      'select audio_path, authors from public.lic_tracks where id = $1',
      [track.id],
    );
    expect(row).toEqual({ audio_path: `${track.id}.wav`, authors: [{ name: 'A', role: 'music' }] });
    // The upload was answered while still processing. Index 0 is enough, since this is the first
    // track the account has stored.
    const mine = await until(
      () => api('/api/tracks/mine', a),
      (x) => x.body.tracks[0]?.status === 'live',
    );
    expect(mine.body.tracks[0]).toMatchObject({ id: track.id, streams: { total: 0 } });
    const cover = await fetch(mine.body.tracks[0].cover_url);
    expect(cover.status).toBe(200);
    expect(Buffer.from(await cover.arrayBuffer()).equals(png)).toBe(true);
    // Played by the account that does not own it: a live track is open to others, unlike the
    // hidden one further down.
    const played = await api(`/api/play/${track.id}`, b);
    expect(played.status).toBe(200);
    // Fetched without an authorization header, so the address from the play answer has to be
    // enough by itself.
    const audio = await fetch(played.body.url);
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await audio.arrayBuffer()).equals(wav)).toBe(true);
  });

  it('leaves nothing behind when the sender goes away', async () => {
    const before = audioFiles();
    const boundary = 'velto-abort';
    // The body is written by hand, because it has to stop inside the audio part: the closing
    // boundary is never sent.
    await new Promise<void>((resolve) => {
      const req = request(`${web()}/api/tracks`, {
        method: 'POST',
        headers: { ...auth(a), 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      // Breaking the connection can raise an error here as well as reach the resolve below; a
      // promise settles once, so the second call does nothing.
      req.on('error', () => resolve());
      req.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="rights"\r\n\r\ntrue\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="a.wav"\r\n\r\n`,
      );
      req.write(wav);
      // The partial file exists before the connection breaks.
      void until(
        async () => incoming().length,
        (n) => n > 0,
      ).then(() => {
        req.destroy();
        resolve();
      });
    });
    // Removal follows the broken connection at its own pace, so it is awaited. An empty folder
    // proves something only because a partial file was seen there first.
    await until(
      async () => incoming().length,
      (n) => n === 0,
    );
    expect(audioFiles()).toEqual(before);
  });

  it('refuses audio one byte over 200 MB while holding little of it in memory', async () => {
    const boundary = 'velto-large';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nБольшой\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="rights"\r\n\r\ntrue\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="big.wav"\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // The sender runs in the process being measured, so it sends one 1 MiB buffer over and over
    // instead of holding the whole body.
    const chunk = Buffer.alloc(1024 * 1024, 1);
    let peak = 0;
    // Taken after the buffer is filled, so only growth from this point counts.
    const base = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss - base);
    }, 5);
    const status = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${web()}/api/tracks`, {
        method: 'POST',
        headers: { ...auth(a), 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      // Unlike the aborted upload, an error fails this test: the client has to receive the 413,
      // not just a broken connection.
      req.on('error', reject);
      // The tone's first 44 bytes make the file begin as a WAV, so it is refused for its size and
      // not its type.
      req.write(wav.subarray(0, 44).length ? Buffer.concat([head, wav.subarray(0, 44)]) : head);
      // Those 44 bytes are already part of the file, so this many more make it exactly one byte
      // over the limit.
      let left = AUDIO_MAX_BYTES + 1 - 44;
      const pump = () => {
        while (left > 0) {
          const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= part.length;
          // A false return means the outgoing buffer is full. Writing on would pile up chunks in
          // this process and raise the measured peak, so pump stops until drain; this part is
          // already taken off left, and the next call goes on after it.
          if (!req.write(part)) return void req.once('drain', pump);
        }
        req.end(tail);
      };
      pump();
    });
    clearInterval(sampler);
    expect(status.status).toBe(413);
    expect(JSON.parse(status.body)).toEqual({ error: 'Аудиофайл больше 200 МБ' });
    expect(incoming()).toEqual([]);
    // 64 MiB is under a third of the file, so an upload held whole in memory would break this
    // bound.
    expect(peak).toBeLessThan(64 * 1024 * 1024);
  }, 60_000);
});

describe('own tracks before release and their withdrawal', () => {
  // Both tests below use this track and the second one withdraws it, so their order matters.
  let trackId = '';
  beforeAll(async () => {
    const answer = await upload(a, form({ ...good, title: 'Второй' }, { audio: [wav, 'b.wav'] }));
    trackId = answer.body.track.id;
    // Waits for every track of the account, the one from the earlier block included, so the tests
    // set statuses by hand only after processing has brought them live.
    await until(
      () => api('/api/tracks/mine', a),
      (x) => x.body.tracks.every((t: { id: string; status: string }) => t.status === 'live'),
    );
  });

  // Sets a status directly through the test route, which answers 403 when the token is wrong.
  const control = (id: string, status: string, token = 'artists-test') =>
    fetch(`${web()}/__test/tracks/${id}/status`, {
      method: 'POST',
      headers: { 'x-test-token': token, 'content-type': 'application/json' },
      body: JSON.stringify({ status }),
    });

  it('plays a hidden track to its owner only', async () => {
    expect((await control(trackId, 'hidden', 'wrong')).status).toBe(403);
    expect((await control(trackId, 'hidden')).status).toBe(200);
    expect((await api(`/api/play/${trackId}`, a)).status).toBe(200);
    // The other account is told the track is not found rather than forbidden, so the answer does
    // not reveal that a hidden track exists.
    expect(await api(`/api/play/${trackId}`, b)).toEqual({
      status: 404,
      body: { error: 'Трек не найден' },
    });
    const mine = await api('/api/tracks/mine', a);
    expect(
      mine.body.tracks.find((t: { id: string; status: string }) => t.id === trackId).status,
    ).toBe('hidden');
    // Puts the track back to live, the state the next test starts from.
    await control(trackId, 'live');
  });

  it('lets only the owner withdraw, and takes everything of the track with it', async () => {
    // A malformed id and a well-formed one without a track get the same answer, so a bad id must
    // not surface as a database error.
    expect(await api(`/api/tracks/not-a-uuid`, a, { method: 'DELETE' })).toEqual({
      status: 404,
      body: { error: 'Трек не найден' },
    });
    expect(
      await api(`/api/tracks/00000000-0000-4000-8000-000000000000`, a, { method: 'DELETE' }),
    ).toEqual({ status: 404, body: { error: 'Трек не найден' } });
    // Here the track is live and exists for everyone, so a stranger gets 403 instead of 404.
    expect(await api(`/api/tracks/${trackId}`, b, { method: 'DELETE' })).toEqual({
      status: 403,
      body: { error: 'Это не ваш трек' },
    });
    const me = (await api('/api/artist/me', a)).body.artist;
    // The like, the comment and the post go straight into the tables, so that the withdrawal meets
    // rows that point at the track.
    await services.backend.sql(
      `insert into public.track_likes (user_id, track_id) values ($1, $2)`,
      [b.id, trackId],
    );
    await services.backend.sql(
      `insert into public.comments (user_id, track_id, body) values ($1, $2, 'класс')`,
      [b.id, trackId],
    );
    const [post] = await services.backend.sql<{ id: string }>(
      `insert into public.posts (artist_id, body, track_id) values ($1, 'новое', $2) returning id`,
      [me.id, trackId],
    );
    expect(await api(`/api/tracks/${trackId}`, a, { method: 'DELETE' })).toEqual({
      status: 200,
      body: {},
    });
    expect(audioFiles()).not.toContain(`${trackId}.wav`);
    // One query gathers what is left under the track's id. Postgres counts in bigint; the cast to
    // int brings back plain numbers that compare equal to 0.
    const left = await services.backend.sql(
      `select (select count(*) from public.lic_tracks where id = $1)::int as tracks,
              (select count(*) from public.track_likes where track_id = $1)::int as likes,
              (select count(*) from public.comments where track_id = $1)::int as comments,
              (select track_id from public.posts where id = $2) as post_track`,
      [trackId, post!.id],
    );
    expect(left).toEqual([{ tracks: 0, likes: 0, comments: 0, post_track: null }]);
    // Even the owner, who could play the track while it was hidden, gets 404 once it is withdrawn.
    expect((await api(`/api/play/${trackId}`, a)).status).toBe(404);
  });
});

describe("the upload table's rules", () => {
  it('never shows where the audio lies', async () => {
    // Goes to the backend's table endpoint with the owner's token, past the upload routes, so the
    // rule has to hold in the database itself.
    const answer = await fetch(
      `${services.backend.origin}/rest/v1/lic_tracks?select=id,audio_path`,
      { headers: { apikey: services.backend.anonKey, authorization: `Bearer ${a.token}` } },
    );
    expect(answer.status).toBe(403);
    // 42501 is the Postgres code for insufficient privilege: the read is refused outright, not
    // answered with an empty list.
    expect(((await answer.json()) as { code: string }).code).toBe('42501');
  });
});
