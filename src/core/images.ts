import type { SyntheticEvent } from 'react';
import { proxiedImageHosts, siteUrl } from './config';

/** Artwork on the known hosts goes through the site's image proxy; anything else as it is. */
export function proxyImage(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.protocol !== 'https:') return address;
  const host = url.hostname.toLowerCase();
  if (!proxiedImageHosts.some((pattern) => pattern.test(host))) return address;
  return `${siteUrl}api/img?u=${encodeURIComponent(address)}`;
}

/** Image properties for a proxied address: no referrer, and the direct address once on failure. */
export function imageFallbackProps(direct: string) {
  return {
    referrerPolicy: 'no-referrer' as const,
    onError: (event: SyntheticEvent<HTMLImageElement>) => {
      const image = event.currentTarget;
      if (image.dataset.fallback) return;
      image.dataset.fallback = '1';
      image.src = direct;
    },
  };
}
