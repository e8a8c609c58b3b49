/** No lyric source could be asked; unlike "no lyrics", a later look may find them. */
export class LyricsUnavailable extends Error {
  readonly unavailable = true;
  constructor() {
    super('lyrics unavailable');
  }
}
