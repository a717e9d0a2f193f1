// Record storage: named text items and logs in the storage folder of the data directory, and the query
// language of log searches.
export * from './names';
export * from './items';
export * from './logs';
export * from './query';
