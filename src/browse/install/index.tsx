// The home-screen hint, registered into the frame when the interface loads.
import { lazyPart, registerFrameParts } from '../../core/frame';
import { installHintWanted } from './hint';

// Only iPhone and iPad browsers ever show the hint; elsewhere its code never loads.
registerFrameParts({
  InstallHint: lazyPart(() => import('./InstallHint').then((m) => m.InstallHint), {
    shownWhen: () => installHintWanted(),
    piece: 'install hint',
    ahead: false,
  }),
});

export { isAppleMobile, isStandalone, installHintDismissed } from './hint';
