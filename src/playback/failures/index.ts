export * from './failureRun';
