export { LyricsPane, type LyricsPaneProps } from './LyricsPane';
export { SyncedLyrics } from './SyncedLyrics';
export { LyricsLookDialog } from './LyricsLookDialog';
export { TranslateToggle } from './TranslateToggle';
export { useLyrics, showable, lookupLyrics, type LyricsLookup } from './useLyrics';
export { useLyricsTranslation, translateLyrics, isRussianLyrics } from './translate';
export { cachedLyricLines, lyricsMemory } from './cache';
export { applyLyricsLook } from './look';
export { getTrackTtml, parseTtml, parseTimeString } from './ttml';
