import { cloud, getAccessToken } from '../../core/cloud';

// A slow sign-in read never holds a stream lookup up for longer than this.
export const SESSION_WAIT_MS = 800;

async function bearer(): Promise<Record<string, string>> {
  if (!cloud) return {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), SESSION_WAIT_MS);
  });
  try {
    const token = await Promise.race([getAccessToken(), late]);
    return token ? { Authorization: `Bearer ${token}` } : {};
  } finally {
    clearTimeout(timer);
  }
}

/** The signed-in user's bearer header for the own stream service; {} when signed out or slow. */
export function sessionAuthHeader(): Promise<Record<string, string>> {
  return bearer();
}

/** The same header for the mp3 parser, with the same bound on the wait. */
export function parserAuthHeader(): Promise<Record<string, string>> {
  return bearer();
}
