// The stream's recommender and queue continuation: loaded once the first view has painted, or
// when the player or a screen first asks for it.
export { continueQueue, startWave, topUpQueue } from './continuation';
export { quickStart, similarTo, waveBatch } from './batch';
