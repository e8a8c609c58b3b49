export { cloud, authStorage, currentAccessToken, getAccessToken } from './client';
export { cloudFetch } from './fetch';
export {
  cloudRoute,
  setCloudRoute,
  routeCloudUrl,
  checkCloudHealth,
  probeCloudRoute,
  mirrorBase,
  ROUTE_KEY,
  type CloudRoute,
} from './route';
export { createAuthStorage, type SessionStorage } from './authStorage';
