// The authentication flow: the authentication dialog, the "Users." RPC methods and automatic detection,
// served by the authentication service the start-up runs.
export * from './flow';
export * from './methods';
export * from './enrolment';
export * from './autoDetect';
export { registerUsersMethods } from './rpc';
export { startUsersService, autoDetectMode, observeAutoDetectMode, cardDetection } from './service';
export { attemptPin, resetPinLimit, type PinAttempt } from './pinAttempt';
