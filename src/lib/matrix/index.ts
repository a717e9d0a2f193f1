export * from './matrix';
export * from './link';
export * from './linkStatus';
