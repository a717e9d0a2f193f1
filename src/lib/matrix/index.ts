export * from './matrix';
export * from './link';
