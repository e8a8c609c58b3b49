// Listening statistics: seconds per artist, per page run, merged across the user's devices.
export {
  startListeningSync,
  flushListening,
  mergeArtistListening,
  migrateLegacyListening,
  resetListening,
  listeningCloud,
  type ListeningCloud,
  type ListeningSync,
} from './listening';
export {
  writeListening,
  readListening,
  listListeningSessions,
  listeningSessionId,
  type ListeningEntry,
  type ListeningRecord,
} from './records';
