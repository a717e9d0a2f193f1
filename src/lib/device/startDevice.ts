// What the `Device` element does while it is shown: the start-up once per process, then the follow-up of
// the root options — system bars and time server sent to the host container, and the gateway client
// connected to the configured address, and connected again at once when the secret changes while the
// gateway has not authorised the panel (a corrected secret must not wait for the back-off or a reload).
import { container, hasPlatform } from '../../platform';
import { deviceObserve, getOptions } from './';
import { gateway } from '../gateway';
import { getLogger } from '../../base/logger';
import { deviceInit } from '../navigation';
import { isRecord } from '../../base/memberPaths';
// the device-wide endpoint and the token watcher exist from the start of the process
import '../device-rpc/deviceRpc';

const log = getLogger('device');

export interface FollowUpOptions {
  /**
   * Whether the host container drives system bars and a time server (the Android host, and the host
   * process of the web build). Default: when a container facility is installed.
   */
  containerOutputs?: boolean;
}

interface Sent {
  systemUI: boolean | undefined;
  ntpServer: string | undefined;
  wsAddress: unknown;
  deviceId: unknown;
  deviceSecret: unknown;
}

const sent: Sent = {
  systemUI: undefined,
  ntpServer: undefined,
  wsAddress: undefined,
  deviceId: undefined,
  deviceSecret: undefined,
};

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

function report(what: string) {
  return (error: unknown) => log.error(`${what} failed`, error);
}

/** One run of the follow-up of the root options. */
export function deviceFollowUp(options: FollowUpOptions = {}): void {
  const outputs = options.containerOutputs ?? hasPlatform('container');
  if (outputs) {
    const systemUI = Boolean(getOptions(['root', 'systemUI']));
    if (systemUI !== sent.systemUI) {
      sent.systemUI = systemUI;
      log.debug(`enableSystemUI=${systemUI}`);
      container().enableSystemUI(systemUI).catch(report('enableSystemUI'));
    }
    const ntpServer =
      text(getOptions(['root', 'basic', 'ntpServer'])).trim() ||
      text(getOptions(['root', 'ntpServer'])).trim();
    if (ntpServer !== '' && ntpServer !== sent.ntpServer) {
      sent.ntpServer = ntpServer;
      log.debug(`ntpServer=${ntpServer}`);
      container().setNTPServer(ntpServer).catch(report('setNTPServer'));
    }
  }

  const matrix = getOptions(['root', 'matrix']);
  const wsAddress = isRecord(matrix) ? matrix.wsAddress : undefined;
  const deviceId = isRecord(matrix) ? matrix.deviceId : undefined;
  const deviceSecret = isRecord(matrix) ? matrix.deviceSecret : undefined;
  const configured =
    typeof wsAddress === 'string' &&
    wsAddress !== '' &&
    deviceId !== undefined &&
    deviceId !== null &&
    deviceId !== '';
  const secretChanged = deviceSecret !== sent.deviceSecret;
  sent.deviceSecret = deviceSecret;
  if (wsAddress !== sent.wsAddress || deviceId !== sent.deviceId) {
    sent.wsAddress = wsAddress;
    sent.deviceId = deviceId;
    if (configured) gateway().connect(wsAddress);
    else gateway().disconnect();
  } else if (secretChanged && configured && gateway().ready !== true) {
    // refused, or still trying with the old secret: the new one is tried now; an authorised link keeps
    // its connection and sends the new secret at the next one
    log.info('the device secret changed: connecting to the gateway again');
    gateway().connect(wsAddress);
  }
}

/** Forgets what was sent last (tests). */
export function resetDeviceFollowUp(): void {
  Object.assign(sent, {
    systemUI: undefined,
    ntpServer: undefined,
    wsAddress: undefined,
    deviceId: undefined,
    deviceSecret: undefined,
  });
  starting = undefined;
}

let starting: Promise<void> | undefined;

/** The start-up of the process, run once; a failure is logged. */
export function deviceStart(): Promise<void> {
  starting ??= deviceInit().catch((error) => log.error('deviceInit failed', error));
  return starting;
}

/**
 * Runs the start-up (once per process), then the follow-up, and again on every "options.root" until the
 * returned function is called.
 */
export function startDevice(options: FollowUpOptions = {}): () => void {
  let active = true;
  let removeObserver: (() => void) | undefined;
  const run = () => {
    try {
      deviceFollowUp(options);
    } catch (error) {
      log.error('device follow-up failed', error);
    }
  };
  void deviceStart().then(() => {
    if (!active) return;
    run();
    removeObserver = deviceObserve('options.root', run);
  });
  return () => {
    active = false;
    removeObserver?.();
    removeObserver = undefined;
  };
}
