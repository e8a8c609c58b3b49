import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { proxyImage } from '../images';
import { resizeArtwork } from '../artwork';
import { usableImage } from './artwork';
import { Icon } from '../icons/Icon';

/** Waits before the second and the third attempt; a third failure gives up. */
export const COVER_RETRY_MS = [700, 1_400] as const;

export interface CoverProps {
  src?: string | null;
  size?: number;
  className?: string;
  style?: CSSProperties;
  alt?: string;
}

function attemptAddress(sized: string, attempt: number): string {
  if (attempt === 0) return proxyImage(sized);
  if (attempt === 1) return sized;
  // A fragment makes the element fetch the proxied address anew.
  return `${proxyImage(sized)}#r${attempt}`;
}

function Placeholder({ className, style }: Pick<CoverProps, 'className' | 'style'>) {
  return (
    <div className={className ? `cover-ph ${className}` : 'cover-ph'} style={style}>
      <Icon name="disc" size={28} />
    </div>
  );
}

function Attempts({ sized, className, style, alt }: CoverProps & { sized: string }) {
  const [attempt, setAttempt] = useState(0);
  const [waiting, setWaiting] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const image = useRef<HTMLImageElement>(null);

  useLayoutEffect(() => {
    // Already decoded from the cache: no load event will come.
    const element = image.current;
    if (element?.complete && element.naturalWidth > 0) setLoaded(true);
  }, [attempt]);

  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => {
      setWaiting(false);
      setAttempt((n) => n + 1);
    }, COVER_RETRY_MS[attempt]);
    return () => clearTimeout(timer);
  }, [waiting, attempt]);

  if (attempt > COVER_RETRY_MS.length) return <Placeholder className={className} style={style} />;
  const classes = ['cover', className, loaded ? 'ok' : ''].filter(Boolean).join(' ');
  return (
    <img
      key={attempt}
      ref={image}
      className={classes}
      style={style}
      src={attemptAddress(sized, attempt)}
      alt={alt}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      draggable={false}
      onLoad={() => setLoaded(true)}
      onError={() => {
        if (attempt >= COVER_RETRY_MS.length) setAttempt(attempt + 1);
        else setWaiting(true);
      }}
    />
  );
}

/** Artwork at a requested size: proxied, retried twice, then the disc placeholder. */
export function Cover({ src, size = 600, className, style, alt = '' }: CoverProps) {
  const protocol = typeof location !== 'undefined' ? location.protocol : 'http:';
  if (!src || !usableImage(src, protocol))
    return <Placeholder className={className} style={style} />;
  const sized = resizeArtwork(src, size);
  // A new address starts again from the first attempt.
  return <Attempts key={sized} sized={sized} className={className} style={style} alt={alt} />;
}
