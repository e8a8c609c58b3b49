/*
 * Carries the look settings and the current track's artwork from the store to the document. One
 * effect applies the general look settings; the other picks a palette, lays the accent override
 * over it, applies it and reports the resulting accent to the host if the host takes it. The
 * rendered elements are decoration hidden from assistive technology.
 */
import { useEffect } from 'react';
import './theme.css';
import { hostBridge } from '../bridge/install';
import { useStore, type AppState } from '../store';
import { DEFAULT_CUSTOM_ACCENT, WINTER_PALETTE, themeColors, type ThemeColors } from './colors';
import { applyColours, applyLookSettings, withOverride } from './apply';
import { artworkPalette } from './palette';

const selectSettings = (s: AppState) => s.settings;
const selectArtwork = (s: AppState) => s.track?.artwork ?? '';
const selectWinter = (s: AppState) => s.winterTheme;

/** The bottom layer of the root: applies the look to the document and draws the glows. */
export function AmbientBackground() {
  const settings = useStore(selectSettings);
  const artwork = useStore(selectArtwork);
  const winter = useStore(selectWinter);
  const theme = typeof settings.theme === 'string' ? settings.theme : 'auto';
  const custom =
    typeof settings.customAccent === 'string' ? settings.customAccent : DEFAULT_CUSTOM_ACCENT;
  const override = settings.accentOverride;

  useEffect(() => applyLookSettings(settings), [settings]);

  useEffect(() => {
    // Each effect run has its own flag, lowered by its cleanup. The artwork promise is not
    // cancelled, so without the flag a slow palette for the previous track could overwrite the
    // newer one.
    let current = true;
    const show = (colours: ThemeColors) => {
      if (!current) return;
      const shown = withOverride(colours, override);
      applyColours(shown);
      hostBridge().overlayAccent?.(shown.accent);
    };
    // A named theme wins over winter, and artwork is asked for under 'auto' without winter. These
    // branches call show at once; just the artwork palette comes later.
    if (theme !== 'auto') show(themeColors(theme, custom));
    else if (winter) show(WINTER_PALETTE);
    // A palette that arrives after a newer change is dropped.
    else void artworkPalette(artwork || null).then(show);
    return () => {
      current = false;
    };
  }, [theme, custom, override, winter, artwork]);

  return (
    <div className="ambient" aria-hidden="true">
      <div className="ambient-blob a" />
      <div className="ambient-blob b" />
      <div className="ambient-blob c" />
      <div className="ambient-veil" />
    </div>
  );
}
