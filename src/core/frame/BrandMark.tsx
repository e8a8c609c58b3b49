import { useStore, type AppState } from '../store';

const selectShown = (s: AppState) => s.settings.brandMark !== false;

/** The small product badge in the phone's status strip, there to be seen on screenshots. */
export function BrandMark() {
  const shown = useStore(selectShown);
  if (!shown) return null;
  return (
    <div className="frame-brand" aria-hidden="true">
      v<span className="frame-brand-dot" />
    </div>
  );
}
