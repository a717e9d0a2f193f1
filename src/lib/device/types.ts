// The shapes of the device state and of the configuration it is loaded from.
import type { JsonRecord } from '../../base/memberPaths';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type StyleRecord = Record<string, unknown>;
/** Slot name (such as `default` or `title`) to style record. */
export type StyleSlots = Record<string, StyleRecord>;
export type StyleBuckets = Readonly<Record<string, Readonly<StyleSlots>>>;

/**
 * One node of an option schema. With type "group" only `items` is followed for defaults; otherwise
 * `defaultValue` counts, and only when truthy.
 */
export interface OptionEntry {
  type?: string;
  name?: string;
  items?: OptionSchema;
  defaultValue?: unknown;
  width?: string;
  [member: string]: unknown;
}
export type OptionSchema = Record<string, OptionEntry>;

export interface LayoutData {
  className?: string;
  title?: string;
  styles?: StyleSlots;
  params?: JsonRecord;
  children?: (LayoutData | string)[];
  alias?: string;
  template?: boolean | string;
  instanceId?: string;
  [member: string]: unknown;
}

export interface BaseConfig {
  title: string;
  home: string;
  defaultLayout: string;
  styles: JsonRecord;
  constants: JsonRecord;
  options: OptionSchema;
  layouts: Record<string, LayoutData>;
  remoteApps?: Record<string, { uri: string }>;
  deviceSize?: [number, number];
  logicalSize?: [number, number];
  pixelSize?: [number, number];
  [member: string]: unknown;
}

/**
 * Everything from the base configuration is optional here, so an app can be as small as its `id`.
 */
export interface AppConfig extends Partial<BaseConfig> {
  id: string;
  name?: string;
  [member: string]: unknown;
}

export interface DialogEntry {
  id: string;
  root: unknown;
  onClose?: (id: string) => unknown;
  [member: string]: unknown;
}

export interface DeviceState {
  styles: StyleBuckets;
  /**
   * The empty record is the state before the load; afterwards this is the frozen configuration.
   */
  config: Readonly<BaseConfig> | Record<string, never>;
  options: JsonRecord;
  params: JsonRecord;
  globals: JsonRecord;
  /**
   * Keyed by app id. The load replaces the map with one that holds only `root`.
   */
  apps: Record<string, AppConfig>;
  dialogs: DialogEntry[];
  permissions: Record<string, boolean>;
  rect: Rect;
}
