// The page's first script, kept tiny: the first styles and the start intro go up at once, while
// the app's own code is still on its way (the start document preloads it).
import './styles/index.css';
import { dropEarlyIntro, startEarlyIntro } from './core/dotword/startIntro';

startEarlyIntro();
import('./main').catch((error: unknown) => {
  dropEarlyIntro();
  console.warn('page failed to load', error instanceof Error ? error.message : String(error));
});
