export { create, dotGrid, hash, installDotWord, squash } from './DotWord';
export type { DotWordCanvas, DotWordController, DotWordOptions } from './DotWord';
export { DotWordIntro } from './DotWordIntro';
