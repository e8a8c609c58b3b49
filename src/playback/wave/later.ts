import { lazyModule } from '../../core/frame/afterPaint';

/** The recommender's module; nothing on the first view needs it. */
export const recommender = lazyModule(() => import('./recommender'), 'stream recommender');
