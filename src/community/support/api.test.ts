/*
 * Tests the support api module against a real local HTTP server, so URLs, headers and body parsing
 * are covered along with the logic. Only the access token is mocked. The server's behaviour is
 * steered through shared variables: the session token, a queue of FAQ answers and a function that
 * produces the ticket list. Modules are reset before each test, and load must be called afterwards
 * to get fresh ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { json, startServer, text } from '../../test/httpServer';

/**
 * Hoisted together with the mock below, whose factory would otherwise run into a variable that is
 * not yet initialised.
 */
const session = vi.hoisted(() => ({ token: null as string | null }));
// Reads the token at call time, so a test can sign in halfway through.
vi.mock('../../core/cloud', () => ({ getAccessToken: async () => session.token }));

let server: Awaited<ReturnType<typeof startServer>>;
/**
 * Requests that reached the handlers which record them, in order of arrival, for checks on method
 * and headers.
 */
const seen: IncomingMessage[] = [];
/**
 * One handler is taken from the front for each FAQ request, so the queue must hold as many as the
 * test expects.
 */
let faqAnswers: ((req: IncomingMessage, res: import('node:http').ServerResponse) => void)[] = [];
/**
 * A function rather than a value, because a test may need to act while the request is still in
 * flight.
 */
let mine: () => unknown = () => ({ tickets: [] });

beforeAll(async () => {
  server = await startServer({
    '/api/support/ticket/missing': json(404, { error: 'Обращение не найдено' }),
    '/api/support/ticket/bare': text(404, ''),
    '/api/support/ticket/boom': text(500, 'oops'),
    '/api/support/ticket/garbled': text(200, '<html>'),
    '/api/support/ticket/a%20b%2F..': json(200, { ticket: { id: 'odd' } }),
    '/api/support/ticket': (req, res) => {
      seen.push(req);
      json(200, { id: 't1' })(req, res);
    },
    '/api/support/faq': (req, res) => faqAnswers.shift()!(req, res),
    '/api/support/mine': (req, res) => {
      seen.push(req);
      json(200, mine())(req, res);
    },
  });
  // Set only now because the origin is known once the server is listening.
  vi.stubEnv('VELTO_PAGE_API_BASE', server.origin);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});
beforeEach(() => {
  // The handlers hold on to this very array, so it is emptied in place.
  seen.length = 0;
  session.token = null;
  vi.resetModules();
});

// The api module and the store come fresh with each test, so each starts with its own cache.
async function load() {
  const api = await import('./api');
  // Imported after the same reset as the api module, so both share one store instance and a test
  // can read what the api wrote.
  const { store } = await import('../../core/store');
  return { ...api, store };
}

describe('supportCall', () => {
  it.each([
    ['a 404 with the service text', 'ticket/missing', 'Обращение не найдено'],
    ['a bare 404', 'ticket/bare', 'Поддержка на сервере ещё не обновлена'],
    ['a 500', 'ticket/boom', 'Сервер поддержки не ответил (500), попробуйте позже'],
  ])('throws %s without a status', async (_, path, message) => {
    const { supportCall } = await load();
    // Turning the rejection into a value lets the class, the message and the missing status be
    // checked on the same error.
    const error = await supportCall(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect((error as { status?: number }).status).toBeUndefined();
  });

  it('answers an empty object for an unreadable 200', async () => {
    const { supportCall } = await load();
    // The body is HTML with status 200; the parse failure is absorbed and does not reject.
    expect(await supportCall('ticket/garbled')).toEqual({});
  });

  it('sends the bearer only while signed in, and POSTs JSON when given a body', async () => {
    const { supportCall } = await load();
    await supportCall('ticket', { kind: 'question' });
    session.token = 'tok-1';
    // An empty object still counts as a body, so this call is a POST too.
    await supportCall('ticket', {});
    expect(seen.map((r) => [r.method, r.headers.authorization])).toEqual([
      ['POST', undefined],
      ['POST', 'Bearer tok-1'],
    ]);
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });

  it('encodes ticket ids into one path segment', async () => {
    const { getTicket } = await load();
    // The id encodes to "a%20b%2F..", which is the route registered above. Left as it is, the
    // slash would split it into two segments.
    const thread = await getTicket('a b/..');
    expect(thread.ticket.id).toBe('odd');
  });
});

describe('loadFaq', () => {
  it('asks once, and again after a failure', async () => {
    const { loadFaq } = await load();
    const entry = { id: '1', question: 'Q', answer: 'A', keywords: 'k' };
    // The first request fails and the second succeeds; there is no handler for a third.
    faqAnswers = [text(500, ''), json(200, { faq: [entry] })];
    await expect(loadFaq()).rejects.toThrow('(500)');
    // Two calls made at the same moment must share one request. The failure before them must not
    // have been cached, or they would reject as well.
    expect(await Promise.all([loadFaq(), loadFaq()])).toEqual([[entry], [entry]]);
    expect(await loadFaq()).toEqual([entry]);
    // One hit for the failure and one for the shared success; the last call was served from the
    // cache.
    expect(server.hits.filter((p) => p === '/api/support/faq')).toHaveLength(2);
  });
});

describe('the answered count', () => {
  const ticket = (status: string) => ({ id: status, status });

  it('counts answered tickets, drops an answer for a previous user, and is 0 signed out', async () => {
    const { listMyTickets, refreshSupportBadge, store } = await load();
    session.token = 'tok';
    store.set({ user: { id: 'a' } as never });
    mine = () => ({ tickets: [ticket('answered'), ticket('open'), ticket('answered')] });
    await listMyTickets();
    // Two of the three tickets are answered, and the open one is not counted.
    expect(store.get().supportNew).toBe(2);

    // Switches the user while the server is preparing the answer, so a list requested for a
    // arrives when b is signed in. The count has to stay 2 and not become 1.
    mine = () => {
      store.set({ user: { id: 'b' } as never });
      return { tickets: [ticket('answered')] };
    };
    await listMyTickets();
    expect(store.get().supportNew).toBe(2);

    store.set({ user: null });
    refreshSupportBadge();
    // Checked without waiting, so the signed-out case must set the count synchronously.
    expect(store.get().supportNew).toBe(0);
  });
});

describe('matchFaq', () => {
  const faq = [
    { id: '1', question: 'Импорт', answer: 'Так', keywords: 'spotify, плейлист' },
    { id: '2', question: 'Звук', answer: 'Этак', keywords: 'звук, тихо, громкость' },
  ];

  // A keyword has to appear in full: "spotif" is long enough but only part of one. "звук" is a
  // whole keyword, yet too short at four characters, and the spaces around it do not help. In
  // "тихий звук" the text is long enough and contains it.
  it.each([
    ['spoti', null],
    ['spotif', null],
    ['spotify', '1'],
    ['плейлисты из spotify не переносятся', '1'],
    ['  звук ', null],
    ['звук  ', null],
    ['тихий звук', '2'],
    ['совсем другое', null],
  ])('%j → %s', async (typed, id) => {
    const { matchFaq } = await load();
    expect(matchFaq(faq, typed)?.id ?? null).toBe(id);
  });

  it('can match a text of 6 characters but never one of 5', async () => {
    const { matchFaq } = await load();
    // The keyword has exactly six characters, so typing it in full sits right on the lower limit.
    const six = [{ id: '3', question: 'Q', answer: 'A', keywords: 'оплата' }];
    expect(matchFaq(six, 'оплат')).toBeNull();
    expect(matchFaq(six, 'оплата')?.id).toBe('3');
  });
});
