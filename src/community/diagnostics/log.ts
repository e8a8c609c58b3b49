// The page's own diagnostics: the last warnings and errors, and the last error, recorded from
// the moment the entry module loads. Recording runs inside every console call, so it is
// synchronous and bounded: a large value is written only as far as the line can show.
import { redact } from './redact';

export const LOG_LINES = 60;
export const MESSAGE_MAX = 500;
// Read a little past the cut, so a secret that straddles it is still recognised and removed.
const READ_MAX = MESSAGE_MAX * 4;
const STACK_MAX = 8_000;

export type LogLevel = 'error' | 'warn';

export interface LastError {
  message: string;
  stack: string;
  at: string;
}

/** Oldest first; never longer than `LOG_LINES`. */
export const diagnosticsLog: string[] = [];

export let lastError: LastError | null = null;

class Full extends Error {}
class Circular extends Error {}

/** JSON text of `value`, stopping once `max` characters are written; throws on a cycle. */
export function boundedJson(value: unknown, max: number): string | undefined {
  let out = '';
  const seen: object[] = [];
  const put = (text: string) => {
    out += text;
    if (out.length > max) throw new Full();
  };
  const write = (item: unknown, inArray: boolean): boolean => {
    if (
      item &&
      typeof item === 'object' &&
      typeof (item as { toJSON?: unknown }).toJSON === 'function'
    ) {
      item = (item as { toJSON: () => unknown }).toJSON();
    }
    switch (typeof item) {
      case 'string':
        put(JSON.stringify(item.length > max ? item.slice(0, max + 1) : item));
        return true;
      case 'number':
        put(Number.isFinite(item) ? String(item) : 'null');
        return true;
      case 'boolean':
        put(String(item));
        return true;
      case 'bigint':
        throw new TypeError('bigint');
      case 'object':
        break;
      default:
        if (inArray) put('null');
        return inArray;
    }
    if (item === null) {
      put('null');
      return true;
    }
    if (seen.includes(item)) throw new Circular();
    seen.push(item);
    if (Array.isArray(item)) {
      put('[');
      item.forEach((entry, i) => {
        if (i) put(',');
        write(entry, true);
      });
      put(']');
    } else {
      put('{');
      let first = true;
      for (const key of Object.keys(item)) {
        const entry = (item as Record<string, unknown>)[key];
        if (entry === undefined || typeof entry === 'function' || typeof entry === 'symbol')
          continue;
        put(`${first ? '' : ','}${JSON.stringify(key)}:`);
        first = false;
        write(entry, false);
      }
      put('}');
    }
    seen.pop();
    return true;
  };
  try {
    return write(value, false) ? out : undefined;
  } catch (error) {
    if (error instanceof Full) return out;
    throw error;
  }
}

/** The text one recorded value stands for in a log line. */
export function valueText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value.length > READ_MAX ? value.slice(0, READ_MAX) : value;
  try {
    const json = boundedJson(value, READ_MAX);
    if (json !== undefined) return json;
  } catch {}
  try {
    return String(value);
  } catch {
    return '';
  }
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

function timeOfDay(): string {
  const now = new Date();
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** Adds one line; the oldest goes once the ring is full. */
export function recordLine(level: LogLevel, text: string): void {
  const message = redact(text).slice(0, MESSAGE_MAX);
  diagnosticsLog.push(`${timeOfDay()} ${level} ${message}`);
  if (diagnosticsLog.length > LOG_LINES)
    diagnosticsLog.splice(0, diagnosticsLog.length - LOG_LINES);
}

/** Remembers `value` as the last error; a value that is no error is wrapped into one here. */
export function recordError(value: unknown, context?: string): void {
  const error = value instanceof Error ? value : new Error(valueText(value));
  const message = context ? `${context}: ${error.message}` : error.message;
  lastError = {
    message: redact(String(message)),
    stack: redact(typeof error.stack === 'string' ? error.stack.slice(0, STACK_MAX) : ''),
    at: new Date().toISOString(),
  };
}

const joined = (values: readonly unknown[]) => values.map(valueText).join(' ');

/** What a console error or warning records, before it goes on to the console. */
export function recordConsole(level: LogLevel, values: readonly unknown[]): void {
  recordLine(level, joined(values));
  if (level !== 'error') return;
  const error = values.find((value) => value instanceof Error);
  recordError(error ?? joined(values));
}

/** The window's uncaught error. */
export function onWindowError(event: {
  message?: string;
  filename?: string;
  lineno?: number;
  error?: unknown;
}): void {
  let text = event.message ?? '';
  if (event.filename) {
    const file =
      event.filename.split(/[?#]/)[0]!.split('/').filter(Boolean).pop() ?? event.filename;
    text += ` (${file}:${event.lineno ?? 0})`;
  }
  recordLine('error', text);
  recordError(event.error instanceof Error ? event.error : (event.message ?? ''));
}

/** A promise rejected with nobody to catch it. */
export function onRejection(event: { reason?: unknown }): void {
  recordLine('error', `unhandled ${valueText(event.reason)}`);
  recordError(event.reason, 'Promise');
}

/** Forgets everything recorded (tests). */
export function clearDiagnostics(): void {
  diagnosticsLog.length = 0;
  lastError = null;
}

let installed = false;

/** Installs the three recording sources once; each passes the call on unchanged. */
export function installDiagnostics(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  for (const level of ['error', 'warn'] as const) {
    const original = console[level];
    console[level] = function recorded(...values: unknown[]) {
      try {
        recordConsole(level, values);
      } catch {}
      original.apply(console, values);
    };
  }
  window.addEventListener('error', (event) => {
    try {
      onWindowError(event);
    } catch {}
  });
  window.addEventListener('unhandledrejection', (event) => {
    try {
      onRejection(event);
    } catch {}
  });
}
