// Secrets never reach the log: access tokens, keys and passwords are replaced where they are
// recorded, so neither the preview nor a sent report can carry them.

export const REDACTED = '[redacted]';

const FIELD_NAMES = 'access_token|refresh_token|apikey|authorization|password';

const RULES: [RegExp, string][] = [
  // JSON fields, also when the text was cut inside the value.
  [new RegExp(`("(?:${FIELD_NAMES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"?`, 'gi'), `$1"${REDACTED}"`],
  // Header-style fields; a bearer value after them goes with them.
  [
    new RegExp(
      `\\b(${FIELD_NAMES})(\\s*:\\s*)(?:bearer\\s+)?(?!\\[redacted\\])[^\\s,;&"'}]+`,
      'gi',
    ),
    `$1$2${REDACTED}`,
  ],
  [/\bBearer\s+(?!\[redacted\])[^\s,;"'}]+/gi, `Bearer ${REDACTED}`],
  // Query and form values.
  [
    /(access_token|refresh_token|apikey|key|token|code)=(?!\[redacted\])[^&\s"'#]+/gi,
    `$1=${REDACTED}`,
  ],
  // JWT-shaped text: its header is base64 of JSON, so it starts with "eyJ"; a cut one counts too.
  [/eyJ[A-Za-z0-9_-]{6,}(?:\.[A-Za-z0-9_-]*){0,2}/g, REDACTED],
  // Google-style API keys.
  [/AIza[0-9A-Za-z_-]{10,}/g, REDACTED],
];

let extraSecrets: () => readonly string[] = () => [];

/** Names further secret values to take out wherever they appear (the stored YouTube key). */
export function redactAlso(secrets: () => readonly string[]): void {
  extraSecrets = secrets;
}

export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  let secrets: readonly string[] = [];
  try {
    secrets = extraSecrets();
  } catch {}
  for (const secret of secrets) {
    // Short values would blank ordinary words.
    if (typeof secret === 'string' && secret.length >= 8) out = out.split(secret).join(REDACTED);
  }
  return out;
}
