import type { IncomingMessage, ServerResponse } from 'node:http';

/** One `bytes=a-b`, `bytes=a-` or `bytes=-n` range of `size` bytes; null when unsatisfiable, undefined when absent. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | null | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [, from, to] = match;
  const start = from === '' ? Math.max(0, size - Number(to)) : Number(from);
  const end = from === '' || to === '' ? size - 1 : Math.min(size - 1, Number(to));
  return start <= end && start < size ? [start, end] : null;
}

/** Answers with `bytes`, or the part the request's range asks for (416 when it fits none). */
export function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  headers: Record<string, string | number>,
): void {
  const range = parseRange(
    typeof req.headers.range === 'string' ? req.headers.range : undefined,
    bytes.length,
  );
  const body = (part: Buffer) => (req.method === 'HEAD' ? undefined : part);
  if (range === null) {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${bytes.length}` }).end();
    return;
  }
  if (range) {
    const [start, end] = range;
    res.writeHead(206, {
      ...headers,
      'content-range': `bytes ${start}-${end}/${bytes.length}`,
      'content-length': end - start + 1,
    });
    res.end(body(bytes.subarray(start, end + 1)));
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': bytes.length });
  res.end(body(bytes));
}
