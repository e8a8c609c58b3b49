import { lazyModule } from '../../core/frame/afterPaint';

/**
 * The room client: no room is open while home paints, so it loads after the first paint, or
 * when a room is first asked for; until then nobody is in one.
 */
export const roomClientModule = lazyModule(() => import('./installed'), 'room client');
