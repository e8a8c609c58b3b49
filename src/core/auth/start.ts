// The sign-in start steps, loaded by later.ts.
export { startAuth } from './listener';
export { runGoogleHandoff } from './google';
export { runTelegramHandoff } from './telegram';
