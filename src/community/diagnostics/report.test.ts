import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../../core/store';
import { resetStore } from '../../test/store';
import { clearDiagnostics, recordConsole } from './log';
import { diagnosticsReport } from './report';

beforeEach(() => {
  resetStore();
  clearDiagnostics();
  window.velto = undefined;
});

describe('diagnosticsReport', () => {
  it.each([
    [
      'a desktop build playing a track on a view with params',
      { appVersion: '2.4.1', view: { name: 'artist', params: { id: 7 } } },
      { app: '2.4.1', view: 'artist {"id":7}', track: 'Аня — Песня (itunes:1)' },
      true,
    ],
    [
      'the web page at home with nothing playing',
      { view: { name: 'home', params: {} } },
      { app: 'web', view: 'home', track: '' },
      false,
    ],
  ])('describes %s', (_, state, expected, playing) => {
    store.set({
      ...(state as object),
      track: playing ? ({ id: 'itunes:1', title: 'Песня', artist: 'Аня' } as never) : null,
    });
    expect(diagnosticsReport()).toMatchObject({ ...expected, platform: navigator.userAgent });
  });

  it('copies the log and the last error, so later lines do not change it', () => {
    recordConsole('error', ['first']);
    const snapshot = diagnosticsReport();
    recordConsole('warn', ['second']);
    expect(snapshot.log).toHaveLength(1);
    expect(snapshot.error?.message).toBe('first');
  });
});
