// Dialogs: root nodes drawn above the screens in opening order, each with an id and a close handler.
import { assetData, type AssetRequest } from '../apps';
import { device, deviceNotify, type DialogEntry, type LayoutData, type StyleSlots } from '../device';
import { getLogger } from '../../base/logger';
import { NPUIRoot } from '../npui';
import { deepCopy, isRecord, type JsonRecord } from '../../base/memberPaths';
import { nodeId } from '../../base/ids';

const log = getLogger('device');

export const DIALOG_PREFIX = '@dialog:';

export interface DialogRequest {
  /** Layout data, an asset URI text or an asset request record. */
  content?: LayoutData | string | AssetRequest;
  onClose?: (id: string) => unknown;
  /** Every further member becomes a param of the dialog. */
  [member: string]: unknown;
}

export interface Dialog extends DialogEntry {
  id: string;
  root: NPUIRoot;
  /** Called with the dialog id. */
  onClose?: (id: string) => unknown;
}

function dialogs(): Dialog[] {
  return device.dialogs as Dialog[];
}

function contentData(content: DialogRequest['content']): LayoutData | undefined {
  if (content === undefined || content === null) return undefined;
  let data: LayoutData | undefined;
  if (isRecord(content) && typeof content.className === 'string') data = deepCopy(content as LayoutData);
  else if (typeof content === 'string' || isRecord(content))
    data = assetData(content as string | AssetRequest);
  if (!data) return undefined;
  const styles = isRecord(data.styles) ? data.styles : {};
  data.styles = {
    ...styles,
    default: { ...(isRecord(styles.default) ? styles.default : {}), flex: 1, width: '100%' },
  };
  return data;
}

/** Opens a dialog; resolves to its id. Content that yields no layout data gives an empty dialog. */
export async function openDialog(request: DialogRequest = {}, styles?: StyleSlots): Promise<string> {
  const { onClose, content, ...params } = isRecord(request) ? request : ({} as DialogRequest);
  const id = nodeId();
  const data = contentData(content);
  const layout: LayoutData = {
    title: '对话框',
    className: '@internal:Flex',
    params: params as JsonRecord,
    children: data ? [data] : [],
  };
  if (isRecord(styles)) layout.styles = styles;
  const root = new NPUIRoot(DIALOG_PREFIX + id, layout);
  const entry: Dialog = { id, root, onClose: typeof onClose === 'function' ? onClose : undefined };
  device.dialogs = [...dialogs(), entry];
  deviceNotify('dialog', 'open', id);
  return id;
}

const closing = new Map<string, Promise<void>>();

/** Closes the dialog (by id or root node) once its close handler has run; an id not open is ignored. */
export function closeDialog(dialog: string | NPUIRoot): Promise<void> {
  const id =
    dialog instanceof NPUIRoot
      ? dialog.uri.startsWith(DIALOG_PREFIX)
        ? dialog.uri.slice(DIALOG_PREFIX.length)
        : dialog.uri
      : String(dialog);
  const pending = closing.get(id);
  if (pending) return pending;
  const entry = getDialog(id);
  if (!entry) return Promise.resolve();
  const run = (async () => {
    try {
      await entry.onClose?.(id);
    } catch (error) {
      log.debug('dialog onClose failed', id, error);
    }
    device.dialogs = dialogs().filter((d) => d !== entry);
    deviceNotify('dialog', 'close', id);
  })().finally(() => closing.delete(id));
  closing.set(id, run);
  return run;
}

export function getDialog(id: string): Dialog | undefined {
  return dialogs().find((d) => d.id === id);
}

/** The ids of the open dialogs whose content node has the class. */
export function findDialogsByClassName(className: string): string[] {
  return dialogs()
    .filter((d) => d.root.children[0]?.className === className)
    .map((d) => d.id);
}
