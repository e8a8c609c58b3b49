import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../core/cloud/client', () => ({ getAccessToken: async () => 'tok', cloud: null }));
vi.mock('../../core/config', () => ({ apiBase: 'https://api.test' }));

const { initialSubmission, submissionForm, uploadTrack } = await import('./upload');

const entries = (form: FormData) =>
  Object.fromEntries([...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : 'file']));

describe('the upload body', () => {
  it.each([
    ['untouched fields are absent', { text: {}, flags: {} }, { authors: '[]' }],
    [
      'a box ticked then unticked sends "false"',
      { text: { title: 'Т' }, flags: { explicit: false, rights: true } },
      { title: 'Т', authors: '[]', explicit: 'false', rights: 'true' },
    ],
    [
      'blank author names are dropped',
      { text: { authors: 'A, , B ' }, flags: {} },
      {
        authors: JSON.stringify([
          { name: 'A', role: 'музыка и текст' },
          { name: 'B', role: 'музыка и текст' },
        ]),
      },
    ],
    ['an emptied text is absent', { text: { genre: '' }, flags: {} }, { authors: '[]' }],
  ])('%s', (_, submission, sent) => {
    expect(entries(submissionForm(submission))).toEqual(sent);
  });

  it('starts with the UTC date, a day behind Moscow at half past midnight', () => {
    // 00:30 in Moscow on 1 January is still 31 December in UTC.
    const start = initialSubmission(Date.parse('2026-01-01T00:30:00+03:00'));
    expect(start.text).toEqual({ year: '2025', release_date: '2025-12-31' });
  });

  it('sends the files it holds', () => {
    const audio = new File(['x'], 'a.wav');
    const form = submissionForm({ text: {}, flags: {}, audio, cover: null });
    expect(form.get('audio')).toBeInstanceOf(File);
    expect(form.has('cover')).toBe(false);
  });
});

class FakeXhr {
  static last: FakeXhr;
  headers: Record<string, string> = {};
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  status = 0;
  responseText = '';
  opened = '';
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = `${method} ${url}`;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send() {}
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

describe('uploadTrack', () => {
  afterEach(() => vi.unstubAllGlobals());

  const start = async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const shares: number[] = [];
    const sent = uploadTrack(new FormData(), (share) => shares.push(share));
    await vi.waitFor(() => expect(FakeXhr.last?.opened).toBe('POST https://api.test/api/tracks'));
    return { sent, shares, xhr: FakeXhr.last };
  };

  it('reports progress while the total is known and resolves with the track', async () => {
    const { sent, shares, xhr } = await start();
    expect(xhr.headers.Authorization).toBe('Bearer tok');
    xhr.progress(5, 0, false);
    xhr.progress(25, 100);
    xhr.progress(100, 100);
    xhr.answer(201, '{"track":{"id":"t1"}}');
    await expect(sent).resolves.toEqual({ id: 't1' });
    expect(shares).toEqual([0.25, 1]);
  });

  it.each([
    [403, '{"error":"Примите условия оферты"}', 'Примите условия оферты'],
    [500, 'not json', 'Не получилось загрузить'],
    [413, '{"error":""}', 'Не получилось загрузить'],
  ])('rejects a %s with the server text or a fixed one', async (status, text, message) => {
    const { sent, xhr } = await start();
    xhr.answer(status, text);
    await expect(sent).rejects.toThrow(message);
  });

  it('rejects a broken connection with its own text', async () => {
    const { sent, xhr } = await start();
    xhr.onerror?.();
    await expect(sent).rejects.toThrow('Нет соединения с сервером');
  });
});
