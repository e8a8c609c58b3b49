export * from './videoShot';
