// In fixtures mode the recorded stream addresses are answered here with generated audio, so a
// track found through a recorded answer plays without the services that recorded it.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { sendBytes } from '../http/range';
import { sendError } from '../http/reply';
import type { Router } from '../http/router';
import { toneWav } from './wav';

interface RecordedStream {
  path: string;
  seconds: number;
  frequency?: number;
}

// Low enough to keep a three-minute file small; a stand-in needs no fidelity.
const SAMPLE_RATE = 8_000;
export const FIXTURE_TUNNEL_PATH = '/api/cobalt/tunnel/';

function readRecorded(fixturesDir: string): RecordedStream[] {
  try {
    const list = JSON.parse(readFileSync(join(fixturesDir, 'streams', 'index.json'), 'utf8'));
    return Array.isArray(list) ? (list as RecordedStream[]) : [];
  } catch {
    return [];
  }
}

/** Serves every recorded stream address that points at the stand-in itself. */
export function registerFixtureStreams(router: Router, fixturesDir: string): void {
  const recorded = new Map(readRecorded(fixturesDir).map((entry) => [entry.path, entry]));
  const files = new Map<string, Buffer>();
  const serve = ({ req, res, url }: { req: IncomingMessage; res: ServerResponse; url: URL }) => {
    const entry = recorded.get(url.pathname);
    if (!entry) return sendError(res, 404, 'Не найдено');
    let file = files.get(entry.path);
    if (!file) {
      file = toneWav({
        seconds: entry.seconds,
        sampleRate: SAMPLE_RATE,
        frequency: entry.frequency ?? 330,
      });
      files.set(entry.path, file);
    }
    sendBytes(req, res, file, {
      'content-type': 'audio/wav',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'content-range, accept-ranges, content-length',
      'cache-control': 'no-store',
    });
  };
  for (const method of ['GET', 'HEAD'] as const) {
    router.on(method, '/api/apivelto/stream/:file', serve);
    router.on(method, `${FIXTURE_TUNNEL_PATH}:file`, serve);
  }
}
