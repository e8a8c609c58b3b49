export {
  rendererBootstrap,
  type StartupOptions,
  type StartupSteps,
  type Started,
  type VeltoHandle,
} from './bootstrap';
export { ReadyGate } from './ReadyGate';
export { applyMixParam } from './mix';
export { markRoot, unregisterServiceWorkers } from './rootAttributes';
