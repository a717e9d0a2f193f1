// The host settings of the page, asked from the host ("settings.get").
import { getHostBridge } from '../web/bridge';
import type { HostBridge } from '../../bridge/types';
import {
  BLE_BACKENDS,
  type HostServices,
  type HostSettings,
  type PinTicket,
  type SettingsSource,
} from './types';

/** The host's services as sent; anything malformed counts as none. */
function servicesOf(value: unknown): HostServices | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { serial, ble } = value as Record<string, unknown>;
  return {
    serial: serial === true,
    ble: (BLE_BACKENDS as readonly unknown[]).includes(ble) ? (ble as HostServices['ble']) : 'none',
  };
}

export function createWebSettings(bridge: () => HostBridge = getHostBridge) {
  return {
    async get(): Promise<HostSettings> {
      const value = (await bridge().call('settings.get')) as Partial<HostSettings> | null;
      if (typeof value !== 'object' || value === null)
        throw new Error('settings.get: the host sent no settings');
      const engine = (kind: unknown) => (kind === 'sim' ? 'sim' : 'none');
      const services = servicesOf(value.services);
      return {
        ...(typeof value.deviceKey === 'string' ? { deviceKey: value.deviceKey } : {}),
        faceEngine: engine(value.faceEngine),
        fingerEngine: engine(value.fingerEngine),
        ...(typeof value.board === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(value.board)
          ? { board: value.board }
          : {}),
        ...(value.simulate === true ? { simulate: true } : {}),
        ...(typeof value.runtime === 'string' && /^[a-z0-9_-]{1,64}$/.test(value.runtime)
          ? { runtime: value.runtime }
          : {}),
        ...(services ? { services } : {}),
      };
    },
    async checkPassCode(pin: string): Promise<boolean> {
      const answer: unknown = await bridge().call('passcode.check', { pin });
      if (typeof answer !== 'boolean') throw new Error('passcode.check: the host sent no true or false');
      return answer;
    },
    async beginPinAttempt(): Promise<PinTicket> {
      const answer: unknown = await bridge().call('pin.begin');
      const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
      if (typeof a.id === 'string' && a.id !== '') return { id: a.id };
      if (typeof a.seconds === 'number' && Number.isInteger(a.seconds) && a.seconds > 0)
        return { seconds: a.seconds };
      throw new Error('pin.begin: the host sent neither a ticket nor a wait');
    },
    async endPinAttempt(id: string, matched: boolean): Promise<void> {
      await bridge().call('pin.end', { id, matched });
    },
  } satisfies SettingsSource;
}
