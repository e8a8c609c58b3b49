/** What the engine uses of a media element; the page's audio elements and test fakes both fit. */
export interface MediaElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly ended: boolean;
  readonly paused: boolean;
  readonly error: { code: number } | null;
  readonly played: { readonly length: number };
  volume: number;
  muted: boolean;
  loop: boolean;
  playbackRate: number;
  preservesPitch: boolean;
  crossOrigin: string | null;
  preload: string;
  getAttribute(name: string): string | null;
  removeAttribute(name: string): void;
  load(): void;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
}

export type MediaFactory = (crossOrigin: 'anonymous' | null) => MediaElementLike;

/** A detached audio element that buffers on its own. */
export const browserMediaElement: MediaFactory = (crossOrigin) => {
  const element = new Audio();
  element.preload = 'auto';
  if (crossOrigin) element.crossOrigin = crossOrigin;
  return element;
};

/** The source attribute, empty when there is none. */
export const sourceOf = (element: MediaElementLike): string => element.getAttribute('src') ?? '';

export const hasSource = (element: MediaElementLike): boolean => sourceOf(element) !== '';

export function holdsSource(element: MediaElementLike, url: string): boolean {
  return hasSource(element) && (sourceOf(element) === url || element.src === url);
}

/** Pauses the element and empties it, so it lets go of its stream. */
export function emptyElement(element: MediaElementLike): void {
  element.pause();
  element.removeAttribute('src');
  element.load();
}
