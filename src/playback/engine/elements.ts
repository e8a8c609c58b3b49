import type { MediaElementLike, MediaFactory } from './media';

export type PairKind = 'plain' | 'processed';

export interface MediaPair {
  /** The element that plays when this pair is current. */
  a: MediaElementLike;
  /** The standby: prefetches the next track and holds the fading side of a crossfade. */
  b: MediaElementLike;
}

/** Two pairs: plain elements for streams that are not processed, anonymous-CORS ones for the graph. */
export const audioElements: Record<PairKind, MediaPair> = {
  plain: null as unknown as MediaPair,
  processed: null as unknown as MediaPair,
};

let currentPair: PairKind = 'plain';

export function createAudioElements(create: MediaFactory): MediaElementLike[] {
  audioElements.plain = { a: create(null), b: create(null) };
  audioElements.processed = { a: create('anonymous'), b: create('anonymous') };
  currentPair = 'plain';
  return allElements();
}

export function allElements(): MediaElementLike[] {
  return [
    audioElements.plain.a,
    audioElements.processed.a,
    audioElements.plain.b,
    audioElements.processed.b,
  ];
}

export const currentElement = (): MediaElementLike => audioElements[currentPair].a;

export const currentPairKind = (): PairKind => currentPair;

export function setCurrentPair(kind: PairKind): void {
  currentPair = kind;
}

/** Exchanges the roles of a pair's elements; the objects stay, so a standby starts without reloading. */
export function swapPair(kind: PairKind): void {
  const pair = audioElements[kind];
  audioElements[kind] = { a: pair.b, b: pair.a };
}

export const isProcessedElement = (element: MediaElementLike): boolean =>
  element === audioElements.processed.a || element === audioElements.processed.b;
