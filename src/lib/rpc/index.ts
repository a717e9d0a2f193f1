export * from '../../base/jsonrpc';
export * from './transport';
export * from './endpoint';
