// The audio analysis as the rest of the page sees it; the tick hands its frames over here.
import { registerPlaybackUpcalls } from '../upcalls';
import { analyseAudioFrame, saveWaveforms } from './analysis';

export {
  analyseAudioFrame,
  audioFeatures,
  recordWaveformLevel,
  saveWaveforms,
  waveformBins,
  type AudioFeatures,
  type WaveformEntry,
} from './analysis';

let installed = false;

export function installAnalysis(): void {
  if (installed) return;
  installed = true;
  registerPlaybackUpcalls({
    analyse: (frame) =>
      analyseAudioFrame(
        frame.analyser,
        frame.track,
        frame.sampleRate,
        frame.position,
        frame.length,
      ),
  });
  if (typeof window !== 'undefined') window.addEventListener('pagehide', saveWaveforms);
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') saveWaveforms();
    });
  }
}
