// The personal stream «Ливрица»: its recommender namespace and the parts the player calls.
export { wave } from './face';
export { logLivraEvents, type LivraRecommendation, type LivraEvent } from './feedback';
export { installWave } from './install';
