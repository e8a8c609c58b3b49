/*
 * Runs the support service end to end: a real backend in memory issues the tokens, and a web
 * server in front of it takes tickets, messages and pictures over HTTP. Where the public answers
 * leave a field out, the tests read the stored ticket through the server's support desk instead.
 * Servers, accounts and tickets are shared by the whole run; only the limits on signed-out senders
 * are reset between tests. The ownership tests depend on their order, as they open, close and
 * answer the same ticket.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { startWeb, type WebStandIn } from '../site/server';
import { SIGNED_OUT_LIMIT, SUPPORT_BODY_MAX, SUPPORT_IMAGE_MAX, USER_TICKETS_MAX } from './support';

const TOKEN = 'test-controls-token';
let backend: Backend;
let web: WebStandIn;
let alice = '';
let bob = '';

/**
 * A picture of exactly the given decoded size: filler bytes behind the JPEG lead bytes that the
 * service looks at. It would not open as an image, which the service does not check.
 */
const jpeg = (size = 64) => {
  const bytes = Buffer.alloc(size, 7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
};
/**
 * The PNG signature under a JPEG label, to show that the bytes are looked at and not just the
 * declared type.
 */
const PNG = `data:image/jpeg;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]).toString('base64')}`;

async function signUp(email: string): Promise<string> {
  const answer = await fetch(`${backend.origin}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/**
 * Sends a POST when there is a body and a GET otherwise. The raw option goes out as written, and
 * an answer that is not JSON gives an empty object, so a test can still look at its status.
 */
async function call(path: string, options: { body?: unknown; raw?: string; token?: string } = {}) {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const body =
    options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(`${web.origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body,
  });
  const data = (await answer.json().catch(() => ({}))) as Record<string, unknown>;
  return { status: answer.status, data, headers: answer.headers };
}

/**
 * Starts from a complete but empty question, so a case names just the fields it is about. Without
 * a token the request carries no authorization header and counts as signed out.
 */
const ask = (token: string | undefined, fields: Record<string, unknown>) =>
  call('/api/support/ticket', {
    body: { kind: 'question', message: '', contact: '', images: [], ...fields },
    ...(token ? { token } : {}),
  });

beforeAll(async () => {
  // The backend must be up first, since the web server is given its address and the sign-ups below
  // go to it.
  backend = await startBackend({ memory: true });
  web = await startWeb({
    backendOrigin: backend.origin,
    backendAnonKey: backend.anonKey,
    distDir: '/nonexistent',
    uploadsDir: mkdtempSync(join(tmpdir(), 'velto-support-')),
    testToken: TOKEN,
  });
  // Hands over the service role key, which the start options above do not include.
  web.setBackend(backend.origin, backend.anonKey, backend.serviceRoleKey);
  alice = await signUp('alice@velto.test');
  bob = await signUp('bob@velto.test');
}, 30_000);
afterAll(async () => {
  await web.close();
  await backend.stop();
});
// The tests' signed-out tickets come from one address, so without a reset those of earlier tests
// would use up the allowance of later ones.
beforeEach(() => web.support.resetLimits());

describe('new tickets', () => {
  it('serves the FAQ to anyone', async () => {
    const { status, data } = await call('/api/support/faq');
    expect(status).toBe(200);
    expect((data.faq as unknown[]).length).toBeGreaterThan(2);
  });

  it('stores a signed-in question with its picture, an automatic answer and no contact', async () => {
    const created = await ask(alice, {
      message: 'Не переносится плейлист из Spotify',
      contact: 'me@mail.test',
      images: [jpeg()],
    });
    expect(created.status).toBe(200);
    // The automatic answer comes from an FAQ entry that fits the message, here the one about
    // playlists.
    expect(created.data.auto).toMatchObject({ question: expect.stringContaining('плейлист') });
    const thread = await call(`/api/support/ticket/${created.data.id as string}`, { token: alice });
    const ticket = thread.data.ticket as { attachments: string[]; status: string };
    expect(ticket.status).toBe('open');
    // Read from the desk, because the public ticket has no contact field that could show it was
    // emptied.
    expect(web.support.ticket(created.data.id as string)?.contact).toBe('');
    const [address] = ticket.attachments;
    // The stored name is 16 random bytes written as 32 hex digits, and the address is absolute.
    expect(address).toMatch(new RegExp(`^${web.origin}/api/support/att/[0-9a-f]{32}\\.jpg$`));
    // Fetched without a token on purpose, the way an image element would load it.
    const picture = await fetch(address!);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await picture.arrayBuffer()).subarray(0, 3)).toEqual(
      Buffer.from([0xff, 0xd8, 0xff]),
    );
  });

  it('keeps the contact of a signed-out sender, and takes an empty bug report with details', async () => {
    const out = await ask(undefined, { message: 'Помогите', contact: '@listener' });
    expect(out.status).toBe(200);
    expect(web.support.ticket(out.data.id as string)).toMatchObject({
      user_id: null,
      contact: '@listener',
    });
    // The message stays empty and there are no pictures; a question like this would be refused, a
    // bug report is not.
    const bug = await ask(alice, { kind: 'bug', details: { log: ['09:00:00 error x'] } });
    expect(bug.status).toBe(200);
    // FAQ matching runs for questions only, so a bug report gets no automatic answer.
    expect(bug.data.auto).toBeUndefined();
    expect(web.support.ticket(bug.data.id as string)?.details).toEqual({
      log: ['09:00:00 error x'],
    });
  });

  // The sizes sit just past their limits: 4,001 characters against 4,000, and 65,537 in the log
  // against 65,536 bytes for the whole report. The fragment for the two report errors leaves out
  // the first letter, because one text begins with that word in upper case and the other has it in
  // lower case.
  it.each([
    ['four pictures', { images: [jpeg(), jpeg(), jpeg(), jpeg()] }, 400, 'не больше 3'],
    ['PNG bytes labelled JPEG', { images: [PNG] }, 400, 'JPEG'],
    ['another type', { images: ['data:image/png;base64,AAAA'] }, 400, 'JPEG'],
    ['broken base64', { images: ['data:image/jpeg;base64,/9j/!!'] }, 400, 'JPEG'],
    ['a picture of 2 MB + 1', { images: [jpeg(SUPPORT_IMAGE_MAX + 1)] }, 413, '2 МБ'],
    ['an empty question', { message: '   ' }, 400, 'Напишите вопрос'],
    ['a long message', { message: 'я'.repeat(4001) }, 400, '4000'],
    ['a long contact', { message: 'ok', contact: 'c'.repeat(201) }, 400, '200'],
    ['an unknown kind', { kind: 'praise', message: 'ok' }, 400, 'вид'],
    ['details over 64 KB', { kind: 'bug', details: { log: ['x'.repeat(65_537)] } }, 413, 'тчёт'],
    ['details that are a list', { kind: 'bug', details: [1] }, 400, 'тчёт'],
  ])('refuses %s with a Russian error', async (_, fields, status, text) => {
    // Sent as a signed-in user, so the address limit cannot answer in place of the check under
    // test.
    const answer = await ask(alice, fields);
    expect(answer.status).toBe(status);
    expect(answer.data.error).toEqual(expect.stringContaining(text));
  });

  it('refuses a body over 8 MB with 413 and its error', async () => {
    // The padding alone is as long as the limit, so the JSON around it takes the body over.
    const raw = JSON.stringify({ kind: 'bug', message: '', pad: '' }).replace(
      '"pad":""',
      `"pad":"${'x'.repeat(SUPPORT_BODY_MAX)}"`,
    );
    const answer = await call('/api/support/ticket', { raw, token: alice });
    expect(answer.status).toBe(413);
    expect(answer.data.error).toMatch(/8 МБ/);
  });

  it('refuses a token that does not verify, and limits signed-out senders by address', async () => {
    // A token that fails to verify is an error; the sender is not quietly treated as signed out.
    const bad = await ask('not-a-token', { message: 'привет' });
    expect(bad.status).toBe(401);
    expect(bad.data.error).toBe('Войдите в аккаунт');
    // Uses up the allowance exactly, so the next request is the first one over it.
    for (let i = 0; i < SIGNED_OUT_LIMIT; i++) {
      expect((await ask(undefined, { message: `вопрос ${i}` })).status).toBe(200);
    }
    const limited = await ask(undefined, { message: 'ещё' });
    expect(limited.status).toBe(429);
    expect(limited.data.error).toMatch(/Слишком много/);
    // Signed-in senders are not limited by address.
    expect((await ask(alice, { message: 'и ещё' })).status).toBe(200);
  });
});

it('bounds the tickets one account may open', async () => {
  // An account of its own, because the limit counts tickets over the whole run and would otherwise
  // shut alice out of later tests.
  const busy = await signUp('busy@velto.test');
  // Bug reports need no message, which keeps the 500 requests small; the longer timeout below
  // covers them.
  for (let i = 0; i < USER_TICKETS_MAX; i++) {
    expect((await ask(busy, { kind: 'bug' })).status).toBe(200);
  }
  const refused = await ask(busy, { kind: 'bug' });
  expect(refused.status).toBe(429);
  expect(refused.data.error).toMatch(/Слишком много/);
}, 60_000);

describe('a ticket belongs to its owner', () => {
  let mine = '';
  let ownerless = '';
  // One ticket with an owner and one without, used by the tests that follow. The first has to stay
  // open until the owner closes it.
  beforeAll(async () => {
    mine = (await ask(alice, { message: 'Мой вопрос' })).data.id as string;
    ownerless = (await ask(undefined, { message: 'Без аккаунта' })).data.id as string;
  });

  // The operations on a single ticket. An undefined body makes the call a GET; the empty object
  // for close still makes it a POST.
  const paths = (id: string) =>
    [
      ['read', `/api/support/ticket/${id}`, undefined],
      ['message', `/api/support/ticket/${id}/message`, { body: 'чужое' }],
      ['close', `/api/support/ticket/${id}/close`, {}],
    ] as const;

  it.each(['another user', 'ownerless', 'unknown', 'malformed', '../x'])(
    "answers 404 with an error for %s's ticket",
    async (which) => {
      // The last id is encoded so that it reaches the server as one path segment; written plainly,
      // the address would be normalized before it was sent.
      const id = {
        'another user': mine,
        ownerless,
        unknown: '00000000-0000-4000-8000-000000000000',
        malformed: 'abc',
        '../x': encodeURIComponent('../x'),
      }[which]!;
      // Bob tries alice's ticket, and alice tries the others. The ownerless one is closed to her
      // too: after sending, a signed-out ticket cannot be opened through these paths.
      const token = which === 'another user' ? bob : alice;
      for (const [, path, body] of paths(id)) {
        const answer = await call(path, { token, ...(body ? { body } : {}) });
        // The path is part of the comparison, so a failure shows which operation it came from.
        expect([path, answer.status, answer.data.error]).toEqual([
          path,
          404,
          'Обращение не найдено',
        ]);
      }
      // Bob's message and close must leave no trace on the ticket, not just answer 404.
      expect(web.support.ticket(mine)?.status).toBe('open');
    },
  );

  it('answers 401 with an error to a caller without a token', async () => {
    // The list of own tickets is included, as it needs a caller just like the single ticket does.
    for (const [, path, body] of [
      ...paths(mine),
      ['mine', '/api/support/mine', undefined] as const,
    ]) {
      const answer = await call(path, body ? { body } : {});
      expect([path, answer.status, answer.data.error]).toEqual([path, 401, 'Войдите в аккаунт']);
    }
  });

  it('lets the owner write, close and list, newest change first', async () => {
    // Created after the first ticket, so it would lead the list if the message below did not move
    // the older one ahead of it.
    const other = (await ask(alice, { message: 'Второй вопрос' })).data.id as string;
    const sent = await call(`/api/support/ticket/${mine}/message`, {
      token: alice,
      body: { body: 'Дополнение', images: [jpeg()] },
    });
    expect(sent.data.message).toMatchObject({ author: 'user', body: 'Дополнение' });
    let list = (await call('/api/support/mine', { token: alice })).data.tickets as { id: string }[];
    expect(list[0]!.id).toBe(mine);
    expect(list.map((t) => t.id)).toContain(other);
    // Details and contact are stored with a ticket but must not appear in the list.
    expect(list.every((t) => !('details' in t) && !('contact' in t))).toBe(true);

    await call(`/api/support/ticket/${mine}/close`, { token: alice, body: {} });
    expect(web.support.ticket(mine)?.status).toBe('closed');
    // Writing to a closed ticket opens it again; no separate call is needed.
    await call(`/api/support/ticket/${mine}/message`, { token: alice, body: { body: 'Снова' } });
    expect(web.support.ticket(mine)?.status).toBe('open');
    // Bob has opened no ticket in this run, so an empty list also shows that alice's tickets do
    // not reach him.
    list = (await call('/api/support/mine', { token: bob })).data.tickets as { id: string }[];
    expect(list).toEqual([]);
  });

  it('takes a staff answer through the test control, and only with its token', async () => {
    // Without the control token the answer is 403, although the request comes from the same
    // machine.
    const denied = await fetch(`${web.origin}/__test/support/${mine}/reply`, {
      method: 'POST',
      body: JSON.stringify({ body: 'Ответ' }),
    });
    expect(denied.status).toBe(403);
    const answer = await fetch(`${web.origin}/__test/support/${mine}/reply`, {
      method: 'POST',
      headers: { 'x-test-token': TOKEN },
      body: JSON.stringify({ body: 'Мы уже чиним' }),
    });
    expect(answer.status).toBe(200);
    const thread = await call(`/api/support/ticket/${mine}`, { token: alice });
    // The staff answer changes the status and lands at the end of the thread, after the owner's
    // own messages.
    expect((thread.data.ticket as { status: string }).status).toBe('answered');
    const messages = thread.data.messages as { author: string; body: string }[];
    expect(messages.at(-1)).toMatchObject({ author: 'team', body: 'Мы уже чиним' });
  });
});
