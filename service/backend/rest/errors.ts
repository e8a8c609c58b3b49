import { HttpError } from '../../http/reply';
import { ParseError } from './parse';

export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  const body: RestErrorBody = { code, message, details, hint };
  return new HttpError(status, body);
}

interface DatabaseErrorLike {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isDatabaseError(error: unknown): error is DatabaseErrorLike {
  return (
    error instanceof Error &&
    typeof (error as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as unknown as { code: string }).code)
  );
}

/** The HTTP status PostgREST gives a Postgres error; `signedIn` decides 401 against 403. */
function statusFor(code: string, signedIn: boolean): number {
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '54000' || code === '53400') return 413;
  if (code === '40001') return 503;
  if (/^(22|23|42|P0|2F)/.test(code)) return 400;
  return 500;
}

/** Turns whatever a request's work threw into an answer in the service's error shape. */
export function toRestError(error: unknown, signedIn: boolean): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof ParseError) {
    return restError(error.status, error.code, error.message, error.details);
  }
  if (isDatabaseError(error)) {
    const code = error.code!;
    return restError(
      statusFor(code, signedIn),
      code,
      error.message,
      error.detail ?? null,
      error.hint ?? null,
    );
  }
  // The embedded database's client checks a bound value against its column's type before
  // sending it; that refusal is the same bad input the server would have answered.
  const typed = error instanceof Error && /^Invalid input for (\w+) type$/.exec(error.message);
  if (typed) return restError(400, '22P02', `invalid input syntax for type ${typed[1]}`);
  return restError(500, 'PGRST000', 'Internal error');
}
