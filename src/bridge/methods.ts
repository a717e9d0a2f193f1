// Every method and notification of the host bridge, joined from the services' declarations. A method is
// added in its service's module; the page's client (`HostBridge`) and the host's service tables
// (`HostService`) take their names, parameters and results from here.
import type { BleMethods, BleNotifications } from './ble';
import type { ContainerMethods, ContainerNotifications } from './container';
import type { FsMethods } from './fs';
import type { GpioMethods } from './gpio';
import type { HealthMethods } from './health';
import type { HttpMethods } from './http';
import type { LinesMethods } from './lines';
import type { LogMethods } from './log';
import type { PassCodeMethods } from './passcode';
import type { SerialMethods, SerialNotifications } from './serial';
import type { SettingsMethods } from './settings';
import type { SimulateNotifications } from './simulate';
import type { WebViewMethods } from './webview';

export interface BridgeMethods
  extends
    FsMethods,
    LinesMethods,
    SerialMethods,
    BleMethods,
    GpioMethods,
    SettingsMethods,
    PassCodeMethods,
    ContainerMethods,
    HttpMethods,
    LogMethods,
    HealthMethods,
    WebViewMethods {}

/** The host's notifications to the page. */
export interface BridgeNotifications
  extends BleNotifications, SerialNotifications, ContainerNotifications, SimulateNotifications {}

export type MethodName = keyof BridgeMethods;
export type ParamsOf<M extends MethodName> = BridgeMethods[M]['params'];
export type ResultOf<M extends MethodName> = BridgeMethods[M]['result'];
/** The parameter argument of a call: optional where the method takes none. */
export type ParamsArg<M extends MethodName> =
  undefined extends ParamsOf<M> ? [params?: ParamsOf<M>] : [params: ParamsOf<M>];

export type NotificationName = keyof BridgeNotifications;
export type PayloadArg<N extends NotificationName> = undefined extends BridgeNotifications[N]
  ? [params?: BridgeNotifications[N]]
  : [params: BridgeNotifications[N]];

/**
 * Every declared method by name, for the check that the host serves each of them: the type check keeps this
 * list and the declarations the same.
 */
const DECLARED = {
  'fs.init': true,
  'fs.replaceRoots': true,
  'fs.readText': true,
  'fs.readChunk': true,
  'fs.writeText': true,
  'fs.writeTextAtomic': true,
  'fs.appendText': true,
  'fs.exists': true,
  'fs.stat': true,
  'fs.mkdir': true,
  'fs.list': true,
  'fs.remove': true,
  'fs.copyDir': true,
  'fs.moveDir': true,
  'fs.writeBegin': true,
  'fs.writeChunk': true,
  'fs.writeCommit': true,
  'fs.writeAbort': true,
  'lines.open': true,
  'lines.next': true,
  'lines.close': true,
  'lines.scanFiles': true,
  'serial.openPort': true,
  'serial.closePort': true,
  'serial.writePort': true,
  'serial.isPortOpen': true,
  'serial.getUSBDevices': true,
  'serial.watch': true,
  'serial.unwatch': true,
  'ble.enable': true,
  'ble.start': true,
  'ble.scan': true,
  'ble.stopScan': true,
  'ble.isConnected': true,
  'ble.connect': true,
  'ble.disconnect': true,
  'ble.retrieveServices': true,
  'ble.read': true,
  'ble.write': true,
  'ble.startNotification': true,
  'ble.stopNotification': true,
  'container.ioSet': true,
  'settings.get': true,
  'passcode.check': true,
  'pin.begin': true,
  'pin.end': true,
  'container.relaunch': true,
  'container.getMemoryUsage': true,
  'container.enableSystemUI': true,
  'container.setNTPServer': true,
  'container.sendWSMessage': true,
  'http.fetch': true,
  'http.abort': true,
  'log.write': true,
  'log.setLevel': true,
  'webview.probe': true,
  'health.report': true,
  'diagnostics.write': true,
} satisfies Record<MethodName, true>;

export const METHOD_NAMES = Object.keys(DECLARED) as MethodName[];
