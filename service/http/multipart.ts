// A multipart body read as it arrives: text fields kept in memory up to a small limit, files
// written straight to disk under names the server makes, so a large upload never sits in memory.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync, type WriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

export interface StoredFile {
  path: string;
  size: number;
  /** The first bytes, enough to judge the type and read the header. */
  head: Buffer;
}

export interface MultipartLimits {
  /** Where file parts go while the body arrives. */
  dir: string;
  /** The most bytes per file field; a file field not named here is refused. */
  files: Record<string, number>;
  /**
   * Checked against each text field on its own, not against their sum.
   */
  fieldBytes: number;
  /**
   * The most text fields in one body; file parts are not counted.
   */
  fields: number;
}

/**
 * Both maps are keyed by part name. A name seen twice is refused, across fields and files alike,
 * so no entry is overwritten.
 */
export interface MultipartResult {
  fields: Map<string, string>;
  files: Map<string, StoredFile>;
}

/**
 * Carries 400 for a malformed or unexpected part and 413 for one over its byte limit. `field` is
 * empty when the fault belongs to no named part.
 */
export class MultipartError extends Error {
  constructor(
    readonly status: number,
    readonly field: string,
  ) {
    super(`multipart ${status} ${field}`);
  }
}

const HEAD_BYTES = 64 * 1024;
const HEADER_MAX = 16 * 1024;
// After a refusal this much more is read and dropped so the answer still reaches the sender.
const DISCARD_MAX = 64 * 1024 * 1024;

/**
 * Takes a quoted or a bare boundary of 1 to 70 characters: `multipart/form-data; boundary=abc`
 * gives `abc`. A missing header, another type or no boundary gives null.
 */
export function boundaryOf(contentType: string | undefined): string | null {
  const found = /^multipart\/form-data\s*;.*\bboundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(
    contentType ?? '',
  );
  return found ? (found[1] ?? found[2] ?? null) : null;
}

/**
 * Needs the semicolon before `name=`, so the end of `filename=` is not taken for the field name. A
 * null filename marks a text field; an empty one still counts as a file.
 */
function partHeaders(text: string): { name: string; filename: string | null } | null {
  const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(text)?.[1] ?? '';
  const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
  if (name === undefined) return null;
  const filename = /;\s*filename="([^"]*)"/i.exec(disposition)?.[1];
  return { name, filename: filename ?? null };
}

/**
 * Waits for `drain` when the stream's buffer is full, so a fast sender cannot pile the file up in
 * memory. The error listener comes off afterwards, or one would gather per slow write.
 */
function write(stream: WriteStream, chunk: Buffer): Promise<void> {
  return stream.write(chunk)
    ? Promise.resolve()
    : new Promise((resolve, reject) => {
        const failed = (error: Error) => reject(error);
        stream.once('error', failed);
        stream.once('drain', () => {
          stream.off('error', failed);
          resolve();
        });
      });
}

function close(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.end(resolve);
  });
}

/**
 * Reads the whole body. On any refusal or a broken connection every file it wrote is removed
 * and a MultipartError (or the connection's error) is thrown.
 */
export async function readMultipart(
  req: IncomingMessage,
  limits: MultipartLimits,
): Promise<MultipartResult> {
  const boundary = boundaryOf(req.headers['content-type']);
  if (!boundary) throw new MultipartError(400, '');
  mkdirSync(limits.dir, { recursive: true });
  // The line break before a boundary belongs to the delimiter, so it does not end up in a part's
  // content.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const fields = new Map<string, string>();
  const files = new Map<string, StoredFile>();
  const written: string[] = [];
  let state: 'preamble' | 'after' | 'headers' | 'body' | 'done' = 'preamble';
  // The body starts with the boundary itself: a leading line break makes it like the others.
  let buffer: Buffer = Buffer.from('\r\n');
  let refusal: MultipartError | null = null;
  let discarded = 0;
  let part: {
    name: string;
    file: { stream: WriteStream; stored: StoredFile; limit: number } | null;
    text: Buffer[];
    size: number;
  } | null = null;

  // Read through a call: the steps below change the state behind the loop's back.
  const finished = () => state === 'done';
  // Keeps the first refusal and drops the buffered bytes. Nothing is thrown here: the read loop
  // goes on discarding, and the error is thrown once the body ends.
  const refuse = (error: MultipartError) => {
    refusal ??= error;
    buffer = Buffer.alloc(0);
  };

  const feed = async (bytes: Buffer) => {
    if (!part || bytes.length === 0) return;
    part.size += bytes.length;
    if (part.file) {
      // The size already includes these bytes, so a chunk that crosses the limit is not written.
      if (part.size > part.file.limit) return refuse(new MultipartError(413, part.name));
      const { stored } = part.file;
      // The head is topped up across chunks: with 60,000 bytes held, a chunk of 10,000 adds 5,536
      // to reach 65,536.
      if (stored.head.length < HEAD_BYTES) {
        stored.head = Buffer.concat([
          stored.head,
          bytes.subarray(0, HEAD_BYTES - stored.head.length),
        ]);
      }
      stored.size = part.size;
      await write(part.file.stream, bytes);
    } else {
      if (part.size > limits.fieldBytes) return refuse(new MultipartError(413, part.name));
      part.text.push(bytes);
    }
  };

  const finish = async () => {
    if (!part) return;
    if (part.file) {
      await close(part.file.stream);
      files.set(part.name, part.file.stored);
    } else {
      fields.set(part.name, Buffer.concat(part.text).toString('utf8'));
    }
    part = null;
  };

  // One move of the parser over `buffer`. True means call again at once; false means it needs more
  // bytes, has refused or is done.
  const step = async (): Promise<boolean> => {
    if (state === 'preamble' || state === 'body') {
      const at = buffer.indexOf(delimiter);
      if (at < 0) {
        // A delimiter may be split between chunks, so the tail that could start one is held back.
        // With boundary `abc` the delimiter is 7 bytes: of 20 buffered bytes 14 are fed and 6
        // stay.
        const keep = Math.min(buffer.length, delimiter.length - 1);
        if (state === 'body') await feed(buffer.subarray(0, buffer.length - keep));
        buffer = buffer.subarray(buffer.length - keep);
        return false;
      }
      if (state === 'body') {
        await feed(buffer.subarray(0, at));
        // Feeding can refuse on size; without this stop the part would be finished and recorded
        // despite it.
        if (refusal) return false;
        await finish();
      }
      buffer = buffer.subarray(at + delimiter.length);
      state = 'after';
      return true;
    }
    if (state === 'after') {
      if (buffer.length < 2) return false;
      const mark = buffer.subarray(0, 2).toString('latin1');
      if (mark === '--') {
        state = 'done';
        buffer = Buffer.alloc(0);
        return false;
      }
      if (mark !== '\r\n') {
        refuse(new MultipartError(400, ''));
        return false;
      }
      buffer = buffer.subarray(2);
      state = 'headers';
      return true;
    }
    if (state === 'headers') {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffer.length > HEADER_MAX) refuse(new MultipartError(400, ''));
        return false;
      }
      const headers = partHeaders(buffer.subarray(0, end).toString('utf8'));
      buffer = buffer.subarray(end + 4);
      if (!headers || files.has(headers.name) || fields.has(headers.name)) {
        refuse(new MultipartError(400, headers?.name ?? ''));
        return false;
      }
      if (headers.filename !== null) {
        const limit = limits.files[headers.name];
        if (limit === undefined) {
          refuse(new MultipartError(400, headers.name));
          return false;
        }
        const path = join(limits.dir, `${randomUUID()}.part`);
        // Noted before the stream opens the file, so cleanup covers it from the start.
        written.push(path);
        const stream = createWriteStream(path, { mode: 0o600 });
        part = {
          name: headers.name,
          file: { stream, stored: { path, size: 0, head: Buffer.alloc(0) }, limit },
          text: [],
          size: 0,
        };
      } else {
        if (fields.size >= limits.fields) {
          refuse(new MultipartError(400, headers.name));
          return false;
        }
        part = { name: headers.name, file: null, text: [], size: 0 };
      }
      state = 'body';
      return true;
    }
    return false;
  };

  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      if (refusal || finished()) {
        discarded += chunk.length;
        if (discarded > DISCARD_MAX) req.destroy();
        continue;
      }
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      while (!refusal && (await step()));
    }
    // The body ended before the closing `--` mark, so the last part may be cut short.
    if (!refusal && !finished()) refuse(new MultipartError(400, ''));
  } catch (error) {
    await cleanup(part, written);
    throw error;
  }
  if (refusal) {
    await cleanup(part, written);
    throw refusal;
  }
  // The files stay on disk under `limits.dir`; from here on removing them is up to the caller.
  return { fields, files };
}

async function cleanup(
  part: { file: { stream: WriteStream } | null } | null,
  written: string[],
): Promise<void> {
  // The part still being written has an open stream, which is closed before its file is removed;
  // finished parts were closed earlier.
  if (part?.file) await close(part.file.stream).catch(() => {});
  for (const path of written) rmSync(path, { force: true });
}
