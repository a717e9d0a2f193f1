// The authentication flow: the authentication dialog, the "Users." RPC methods and automatic detection.
export * from './flow';
export * from './users';
export { registerUsersMethods } from './rpc';
export { attemptPin, resetPinLimit, type PinAttempt } from './pinAttempt';
