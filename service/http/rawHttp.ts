// Test support: requests written byte for byte on one socket, so paths reach the server
// exactly as sent (no client tidies `//`) and several requests can share one connection.
import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  head: string;
}

/**
 * Sends `bytes` to `origin` and reads until `answers` responses arrived or the peer closed.
 * Given several parts, each later part is written once one more answer has arrived.
 */
export function rawExchange(
  origin: string,
  bytes: string | string[],
  answers = 1,
  timeoutMs = 5_000,
): Promise<{ answers: RawAnswer[]; closed: boolean; text: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let text = '';
    let closed = false;
    const parsed = (): RawAnswer[] =>
      [...text.matchAll(/HTTP\/1\.1 (\d{3})[^\r]*\r\n((?:[^\r]+\r\n)*)\r\n/g)].map((m) => ({
        status: Number(m[1]),
        head: m[2]!,
      }));
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ answers: parsed(), closed, text });
    };
    const timer = setTimeout(finish, timeoutMs);
    const parts = Array.isArray(bytes) ? [...bytes] : [bytes];
    let written = 0;
    const writeNext = () => {
      const part = parts.shift();
      if (part !== undefined) socket.write(part, () => written++);
    };
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      const got = parsed().length;
      if (got >= answers) setTimeout(finish, 20);
      else if (got >= written && parts.length > 0) writeNext();
    });
    socket.on('error', () => {
      closed = true;
    });
    socket.on('close', () => {
      closed = true;
      finish();
    });
    writeNext();
  });
}

/** One request line and headers; `Host` is added. */
export function rawRequest(
  origin: string,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body = '',
): string {
  const lines = [`${method} ${target} HTTP/1.1`, `host: ${new URL(origin).host}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (body || method === 'POST') lines.push(`content-length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}
