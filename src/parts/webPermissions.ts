// The permission service of the web build. External storage is answered by the host (its file service on
// the external root), the camera by the browser's camera permission, Bluetooth by whether the host has a
// BLE backend; the other Android permissions do not exist there and are reported unavailable.
import { fileSystem } from '../platform';
import type { PermissionService, PermissionStatus } from './permissions';

export interface WebPermissionOptions {
  /** Whether the host serves the external storage; default: the file service answers for that root. */
  fileAccess?: () => Promise<boolean>;
  /** Whether the host has a BLE backend; default none. */
  hasBleBackend?: () => Promise<boolean>;
  /** The browser's media and permission facilities; default the page's navigator. */
  navigator?: Pick<Navigator, 'mediaDevices' | 'permissions'>;
}

const FILE = new Set(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']);
const BLUETOOTH = new Set(['BLUETOOTH_ADVERTISE', 'BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN']);

async function defaultFileAccess(): Promise<boolean> {
  return fileSystem().exists('external', '');
}

export function createWebPermissions(options: WebPermissionOptions = {}): PermissionService {
  const nav = options.navigator ?? (typeof navigator !== 'undefined' ? navigator : undefined);
  const fileAccess = options.fileAccess ?? defaultFileAccess;
  const hasBle = options.hasBleBackend ?? (async () => false);

  const hasCamera = async (): Promise<boolean> => {
    const devices = nav?.mediaDevices;
    if (!devices?.getUserMedia || !devices.enumerateDevices) return false;
    const list = await devices.enumerateDevices();
    return list.some((d) => d.kind === 'videoinput');
  };

  const cameraStatus = async (): Promise<PermissionStatus> => {
    if (!(await hasCamera())) return 'unavailable';
    try {
      const state = (await nav!.permissions.query({ name: 'camera' as PermissionName })).state;
      return state === 'granted' ? 'granted' : state === 'denied' ? 'blocked' : 'denied';
    } catch {
      return 'denied';
    }
  };

  const check = async (permission: string): Promise<PermissionStatus> => {
    if (FILE.has(permission)) return (await fileAccess().catch(() => false)) ? 'granted' : 'blocked';
    if (permission === 'CAMERA') return cameraStatus();
    if (BLUETOOTH.has(permission)) return (await hasBle().catch(() => false)) ? 'granted' : 'unavailable';
    return 'unavailable';
  };

  const requestCamera = async (): Promise<PermissionStatus> => {
    try {
      const stream = await nav!.mediaDevices.getUserMedia({ video: true });
      stream.getTracks().forEach((t) => t.stop());
      return 'granted';
    } catch (error) {
      return (error as { name?: string })?.name === 'NotFoundError' ? 'unavailable' : 'blocked';
    }
  };

  return {
    check,
    async request(permissions) {
      const out: Record<string, PermissionStatus> = {};
      for (const p of permissions) out[p] = p === 'CAMERA' ? await requestCamera() : await check(p);
      return out;
    },
  };
}
