// The shapes of what web apps send to the device and receive from it.

/** A function that undoes a registration. */
export type Remover = () => void;

export type JsonRecord = Record<string, unknown>;

/** Style slots: slot name to a style record. */
export type StyleSlots = Record<string, Record<string, unknown>>;

export interface NavigateOptions {
  /** "replace" replaces the top screen; anything else pushes a new one. */
  mode?: 'replace' | 'push';
  title?: string;
  styles?: StyleSlots;
  [member: string]: unknown;
}

/** Layout data: a node of a class with its title, styles, params and children. */
export interface LayoutData {
  className: string;
  title?: string;
  styles?: StyleSlots;
  params?: JsonRecord;
  children?: LayoutData[];
  [member: string]: unknown;
}

/**
 * What a dialog shows: `content` is an asset URI (such as "@layout:app/name"), an asset request with its own
 * params, or layout data; every further member becomes a param of the dialog.
 */
export interface DialogRequest {
  content?: string | { uri: string; params?: JsonRecord; styles?: StyleSlots } | LayoutData;
  [member: string]: unknown;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

// The log records and query options are the device's own: one definition for both sides of the bridge.
export type {
  TimeInput,
  AddLogOptions,
  FindLogsOptions,
  DeleteLogsOptions,
  LogRecord,
} from '../lib/storage/logs';

export interface StorageSetOptions {
  /** Appends to the item instead of replacing it. */
  append?: boolean;
}

/** The params a page receives: the app's options, the device-wide params and the node's own params. */
export interface PageParams extends JsonRecord {
  /** The size of the page's view, and whether its screen is in front. */
  _layout?: { width?: number; height?: number; front?: boolean; [member: string]: unknown };
}

// Declared as methods so that a page's function may name the types it expects for what the device sends.

/** A gateway method published by the page: called with the gateway's arguments, its result is the answer. */
export type PublishedMethod = { handle(...args: unknown[]): unknown }['handle'];

export type EventListener = { handle(...args: unknown[]): void }['handle'];

// Every method and event with what it takes, answers and needs.
export type * from './methods';
