// The device: its state, the notification hub, the options store and the configuration load. Callers
// import from here; the modules behind it are the device's own.
export * from './types';
export * from './builtins';
export { device, getConfig, setDeviceRect } from './state';
export * from './hub';
export { getDefaultOptions, getOptions, storeOptions, setOptions, deviceHome } from './options';
export { resetDeviceState, parseStyles, loadConfiguration } from './configuration';
