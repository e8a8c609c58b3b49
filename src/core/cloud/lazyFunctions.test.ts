import { afterEach, describe, expect, it, vi } from 'vitest';
import * as real from '@supabase/functions-js/dist/module/index.js';
import { lazyFunctions, type FunctionsModule } from './lazyFunctions';
import * as page from './lazyFunctions';

function gatedModule() {
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<FunctionsModule>((resolve, reject) =>
        loads.push({ resolve: () => resolve(real as unknown as FunctionsModule), reject }),
      ),
  );
  return { load, loads };
}

/**
 * Builds a new Response for every call, because a response body can be read only once. The status
 * is chosen by the test: 200 gives a normal answer, 500 makes the real client answer with its
 * error class.
 */
function recordingFetch(status = 200) {
  const sent: { url: string; headers: Record<string, string>; body: unknown }[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    init ??= {};
    sent.push({
      url: String(url),
      headers: init.headers as Record<string, string>,
      body: init.body,
    });
    return new Response(JSON.stringify({ ok: true }), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  });
  return { fetch, sent };
}

afterEach(() => vi.restoreAllMocks());

describe('the functions client loaded on first call', () => {
  it('sends a call made before its code arrived as the real client does, token and all', async () => {
    const gate = gatedModule();
    const Lazy = lazyFunctions(gate.load);
    const mine = recordingFetch();
    const theirs = recordingFetch();
    // Called once per client so that each gets its own headers object. setAuth writes the token
    // into that object, so with a shared one either client's token would show up in both
    // recordings.
    const options = (fetch: typeof globalThis.fetch) => ({
      headers: { apikey: 'anon' },
      customFetch: fetch,
    });
    const shim = new Lazy('http://backend.test/functions/v1', options(mine.fetch));
    const direct = new real.FunctionsClient(
      'http://backend.test/functions/v1',
      options(theirs.fetch),
    );
    expect(gate.load).not.toHaveBeenCalled();
    shim.setAuth('t1');
    direct.setAuth('t1');
    const call = { body: { track: { id: 'a' } } };
    const answer = shim.invoke('resolve', call);
    await vi.waitFor(() => expect(gate.loads).toHaveLength(1));
    expect(mine.sent).toEqual([]);
    gate.loads[0]!.resolve();
    // Just these two members are compared; anything else an answer carries may differ between two
    // separate requests.
    const pick = ({ data, error }: { data: unknown; error: unknown }) => ({ data, error });
    expect(pick((await answer) as never)).toEqual(pick(await direct.invoke('resolve', call)));
    expect(mine.sent).toEqual(theirs.sent);
    expect(mine.sent[0]!.headers.Authorization).toBe('Bearer t1');
  });

  it('answers as a request that never went out when the code does not load, and loads again on the next call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const gate = gatedModule();
    // The 500 tells the two failures apart: a failed load gives FunctionsFetchError, while a
    // request that did go out gives FunctionsHttpError.
    const net = recordingFetch(500);
    const shim = new (lazyFunctions(gate.load))('http://backend.test/functions/v1', {
      customFetch: net.fetch,
    });
    const failed = shim.invoke('resolve');
    await vi.waitFor(() => expect(gate.loads).toHaveLength(1));
    gate.loads[0]!.reject(new TypeError('chunk gone'));
    const { data, error } = (await failed) as { data: unknown; error: unknown };
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(real.FunctionsFetchError);
    expect(warn).toHaveBeenCalledWith('functions client failed to load', 'chunk gone');

    const again = shim.invoke('resolve');
    await vi.waitFor(() => expect(gate.loads).toHaveLength(2));
    gate.loads[1]!.resolve();
    // The real client's own answer to a refusal, with its own error class.
    expect(((await again) as { error: unknown }).error).toBeInstanceOf(page.FunctionsHttpError);
    // Two calls but one request: the first was answered with an error and is not sent again when
    // the code arrives.
    expect(net.sent).toHaveLength(1);
  });

  it('hands the page the real error classes and regions', () => {
    // Identity matters here, since an instanceof check against a copy of the class would not match
    // errors thrown by the real client.
    expect(page.FunctionsHttpError).toBe(real.FunctionsHttpError);
    expect(page.FunctionsRelayError).toBe(real.FunctionsRelayError);
    expect(page.FunctionsError).toBe(real.FunctionsError);
    expect(page.FunctionRegion).toBe(real.FunctionRegion);
  });
});
