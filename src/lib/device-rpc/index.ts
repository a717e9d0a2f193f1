// The device RPC surface: the device-wide endpoint, page endpoints, device-wide params and the token
// refresh, globals, permissions, event bridges and the follow-up of the root options.
export * from './params';
export * from './globals';
export * from './permissions';
export * from './bridges';
export * from './deviceRpc';
export * from './page';
export * from '../device/startDevice';
export * from './browser';
