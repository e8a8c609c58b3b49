/** Recovery state of the current start; see the recovery module for the rules. */
export const recovery = {
  /** Cut resumes of the current track: at most two per start. */
  cut: { id: null as string | null, count: 0 },
  /** Stream lengths the own stream service reported, by track id. */
  knownLengths: new Map<string, number>(),
  /** The track's duration when it was started; 0 when not known. */
  startLength: 0,
  /** performance.now() when a stall began; 0 while not stalling. */
  loadStallSince: 0,
  bufferStallSince: 0,
  keepAlive: false,
  keepAliveTimer: null as ReturnType<typeof setTimeout> | null,
};

/** The resumes made so far for this track's current start. */
export const resumesOf = (trackId: string): number =>
  recovery.cut.id === trackId ? recovery.cut.count : 0;
