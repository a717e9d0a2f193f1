// The authentication dialog: one full-screen dialog whose content is "@internal:AuthUser". At most one
// is current for the process: the last one `startAuth` opened, until it closes.
import { emitEvent } from '../eventBus';
import { closeDialog, findDialogsByClassName, openDialog } from '../navigation/dialogs';
import { getLogger } from '../../base/logger';

const log = getLogger('users');

export const AUTH_USER_CLASS = '@internal:AuthUser';

export interface IdleControl {
  /** Closes the dialog that went idle. */
  close(): void;
}

export interface StartAuthOptions {
  /** The method shown first; default "card". */
  by?: string;
  /** The methods offered; absent or empty offers all. */
  choices?: readonly string[];
  /** Called when the camera view has seen no face for 3 s (and every 3 s after). */
  onIdle?: (control: IdleControl) => unknown;
  /** Called once the dialog has closed, for whatever reason. */
  onClose?: () => unknown;
}

let current: string | undefined;

/** Lowercases a method name; "face" and "barcode" become "camera". */
export function normalizeMethod(name: unknown): string {
  const lower = String(name).toLowerCase();
  return lower === 'face' || lower === 'barcode' ? 'camera' : lower;
}

/** True when the current authentication dialog has this id. */
export function isAuthorizing(id: string | undefined | null): boolean {
  return current !== undefined && id !== undefined && id !== null && current === id;
}

/** The id of the current authentication dialog, if any. */
export function currentAuthDialog(): string | undefined {
  return current;
}

/**
 * Closes the dialog of that id, or without an id every open dialog whose content is "@internal:AuthUser"
 * (also those a layout opened with that class directly). Closing is not awaited.
 */
export function closeAuth(id?: string | null): void {
  const ids = id === undefined || id === null ? findDialogsByClassName(AUTH_USER_CLASS) : [String(id)];
  for (const one of ids) {
    if (current === one) current = undefined;
    closeDialog(one).catch((error: unknown) => log.warn('closeAuth', one, error));
  }
}

/** Closes any open authentication dialog and opens a new one; resolves to its id. */
export async function startAuth(options: StartAuthOptions = {}): Promise<string> {
  closeAuth();
  const params: Record<string, unknown> = { by: options.by ?? 'card' };
  if (options.choices !== undefined) params.choices = options.choices;
  let id = '';
  const { onIdle, onClose } = options;
  if (typeof onIdle === 'function') {
    params.onIdle = () => onIdle({ close: () => closeAuth(id) });
  }
  id = await openDialog({
    width: '100%',
    height: '100%',
    content: { className: AUTH_USER_CLASS, params },
    onClose: (closed: string) => {
      emitEvent(`Users.onCloseAuth:${closed}`);
      if (current === closed) current = undefined;
      if (typeof onClose === 'function') return onClose();
      return undefined;
    },
  });
  current = id;
  return id;
}

/** Forgets the current dialog (tests). */
export function resetAuthFlow(): void {
  current = undefined;
}
