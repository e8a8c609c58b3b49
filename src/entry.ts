// The page's first script, kept tiny: the first styles and the start intro go up at once, while
// the app's own code is still on its way (the start document preloads it).
import './styles/index.css';
import { dropEarlyIntro, startEarlyIntro } from './core/dotword/startIntro';

startEarlyIntro();
// The full interface comes next, but never in the game window.
if (!window.velto?.game) {
  const next = document.querySelector<HTMLMetaElement>('meta[name="velto-next"]')?.content ?? '';
  for (const href of next.split(' ').filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = href.endsWith('.css') ? 'preload' : 'modulepreload';
    if (href.endsWith('.css')) link.as = 'style';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}
import('./main').catch((error: unknown) => {
  dropEarlyIntro();
  console.warn('page failed to load', error instanceof Error ? error.message : String(error));
});
