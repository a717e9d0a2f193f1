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

/** A time: a date, seconds since the epoch, or a date text. */
export type TimeInput = Date | number | string;

export interface StorageSetOptions {
  /** Appends to the item instead of replacing it. */
  append?: boolean;
}

export interface AddLogOptions {
  /** Time of the record; default now. */
  at?: TimeInput;
  /** One file per "day", "week" or "month". */
  groupBy?: string;
}

export interface FindLogsOptions {
  /** Inclusive; default the epoch. */
  from?: TimeInput;
  /** Exclusive; default now. */
  to?: TimeInput;
  /** Conditions on the records' members. */
  filters?: Record<string, unknown>;
  /** At most this many records, the newest. */
  limit?: number;
  groupBy?: string;
}

export type DeleteLogsOptions = Omit<FindLogsOptions, 'limit'>;

export interface LogRecord {
  at: number;
  message: unknown;
  [member: string]: unknown;
}

/** The params a page receives: the app's options, the device-wide params and the node's own params. */
export interface PageParams extends JsonRecord {
  /** The size of the page's view, and whether its screen is in front. */
  _layout?: { width?: number; height?: number; front?: boolean; [member: string]: unknown };
}

/** A gateway method published by the page: called with the gateway's arguments, its result is the answer. */
export type PublishedMethod = (...args: any[]) => unknown;

export type EventListener = (...args: any[]) => void;
