export * from './backdropVideo';
