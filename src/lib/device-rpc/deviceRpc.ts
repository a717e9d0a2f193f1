// The device-wide endpoint: the methods every page may call (navigation, dialogs, logging, record storage,
// calls through to the gateway). It has no transport of its own; page endpoints extend it, and other
// parts add their methods to it.
import { deviceStack, openDialog, closeDialog, type DialogRequest } from '../navigation';
import { gateway } from '../gateway';
import { getLogger, isLogLevel } from '../../base/logger';
import { getPlatform, hasPlatform } from '../../platform';
import { isRecord } from '../../base/memberPaths';
import { RPCEndpoint } from '../rpc';
import {
  addLog,
  addLogs,
  deleteLogs,
  findLogs,
  storageDelete,
  storageGet,
  storageRelPath,
  storageSet,
  trimStorageName,
  type AddLogOptions,
  type DeleteLogsOptions,
  type FindLogsOptions,
} from '../storage';
import { refreshDeviceToken } from '../matrix/token';
import { scopedStorageName } from './appGrants';

export const FORBIDDEN_ITEMS = 'FORBIDDEN_ITEMS';

/** Items and logs that only the container itself reads and writes. */
const PROTECTED_ITEMS = ['user-auths.json', 'container.log'];
const PROTECTED_LOGS = ['container'];

/** The forms under which storage would use a name: trimmed, and as a path (letter case aside). */
function storageForms(name: unknown): string[] {
  const forms = [trimStorageName(name).toLowerCase()];
  try {
    forms.push(storageRelPath(name).toLowerCase());
  } catch {
    // storage refuses the name itself
  }
  return forms;
}

function guard(name: unknown, protectedNames: readonly string[]): void {
  if (storageForms(name).some((form) => protectedNames.includes(form))) throw new Error(FORBIDDEN_ITEMS);
}

/** Fails with "FORBIDDEN_ITEMS" for the container's own items. */
export function guardItemName(name: unknown): void {
  guard(name, PROTECTED_ITEMS);
}

/** Fails with "FORBIDDEN_ITEMS" for the container's own logs. */
export function guardLogName(name: unknown): void {
  guard(name, PROTECTED_LOGS);
}

const rpcLog = getLogger('RPC');

const DIALOG_PATH = 'v1/dialog';

const withoutLeadingSlash = (path: unknown) => String(path ?? '').replace(/^\/+/, '');

const absent = (value: unknown) => value === undefined || value === null;

/** The device-wide endpoint of the process. */
export const deviceRPC = new RPCEndpoint({ tag: 'RPC' });

deviceRPC.whenReady(() => deviceRPC.logger.debug('matrix.ready'));
deviceRPC.whenNotReady(() => deviceRPC.logger.debug('matrix.notReady'));

deviceRPC.addMethods({
  refreshDeviceToken() {
    void refreshDeviceToken();
  },

  goBack() {
    deviceStack.back();
  },

  go(count: unknown) {
    deviceStack.go(count === undefined ? undefined : Number(count));
  },

  async post(path: unknown, body: unknown) {
    if (withoutLeadingSlash(path) !== DIALOG_PATH) return undefined;
    return openDialog(isRecord(body) ? (body as DialogRequest) : {});
  },

  async delete(path: unknown) {
    const rest = withoutLeadingSlash(path);
    if (!rest.startsWith(`${DIALOG_PATH}/`)) return;
    const id = rest.slice(DIALOG_PATH.length + 1);
    if (id !== '') await closeDialog(id);
  },

  log(source: unknown, level: unknown, message: unknown, ...values: unknown[]) {
    if (!isLogLevel(level)) throw new Error(`unknown log level: ${String(level)}`);
    rpcLog[level](`[${String(source)}] ${String(message)}`, ...values);
  },

  async 'Storage.setItem'(given: unknown, value: unknown, options?: unknown) {
    const name = scopedStorageName(this, given);
    guardItemName(name);
    if (absent(value)) return storageDelete(name);
    const append = isRecord(options) && options.append === true;
    await storageSet(name, typeof value === 'string' ? value : String(value), { append });
  },

  async 'Storage.setJSON'(given: unknown, value: unknown) {
    const name = scopedStorageName(this, given);
    guardItemName(name);
    if (absent(value)) return storageDelete(name);
    await storageSet(name, JSON.stringify(value));
  },

  async 'Storage.getItem'(given: unknown) {
    const name = scopedStorageName(this, given);
    guardItemName(name);
    return storageGet(name);
  },

  async 'Storage.getJSON'(given: unknown) {
    const name = scopedStorageName(this, given);
    guardItemName(name);
    const text = await storageGet(name);
    return text === undefined ? undefined : JSON.parse(text);
  },

  // a page's items and logs are named within its app unless it holds "storage.all"; the log functions
  // check the message and options members they use
  async 'Storage.addLog'(givenLog: unknown, message?: unknown, options?: unknown) {
    const logName = scopedStorageName(this, givenLog);
    guardLogName(logName);
    await addLog(logName, message, options as AddLogOptions | undefined);
  },

  async 'Storage.addLogs'(givenLog: unknown, messages?: unknown, options?: unknown) {
    const logName = scopedStorageName(this, givenLog);
    guardLogName(logName);
    await addLogs(logName, messages as unknown[], options as AddLogOptions | undefined);
  },

  async 'Storage.findLogs'(givenLog: unknown, options?: unknown) {
    const logName = scopedStorageName(this, givenLog);
    guardLogName(logName);
    return findLogs(logName, options as FindLogsOptions | undefined);
  },

  async 'Storage.deleteLogs'(givenLog: unknown, options?: unknown) {
    const logName = scopedStorageName(this, givenLog);
    guardLogName(logName);
    return deleteLogs(logName, options as DeleteLogsOptions | undefined);
  },

  'Document.contextMenu'() {
    // only a browser host has a page to open the context menu on
    if (hasPlatform('page')) getPlatform('page').openContextMenu();
  },
});

// "Matrix." (letter case ignored) and a gateway method: forwarded to the gateway with the same params.
deviceRPC.addPattern(/^matrix\.(.+)$/is, (params, match) => gateway().call(match[1], params));
