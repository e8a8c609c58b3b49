export { parseLrc, type LyricLine, type LyricWord, type LyricsRecord } from './lrc';
export { getLyrics, LyricsUnavailable, LYRICS_TIMEOUT_MS, bestSearchHit } from './getLyrics';
