import { navigate, useStore, type AppState } from '../store';

const selectTrackId = (s: AppState) => s.track?.id ?? '';

/** The product name; its dot pulses again for every new track. */
export function Wordmark() {
  const trackId = useStore(selectTrackId);
  return (
    <button type="button" className="wordmark" title="Главная" onClick={() => navigate('home')}>
      <span className="wordmark-name">velto</span>
      <span key={trackId} className="wordmark-dot" />
      <span className="wordmark-beta">beta</span>
    </button>
  );
}
