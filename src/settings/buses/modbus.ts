// The line speeds offered for a Modbus bus, the address rule and the model choice groups.
import type { SupportedModel } from '../../iot-bus/types';

export const BAUD_RATES: readonly { value: number; label: string }[] = [
  { value: 4800, label: '4800bps' },
  { value: 9600, label: '9600bps' },
  { value: 19200, label: '19200bps' },
  { value: 38400, label: '38400bps' },
  { value: 115200, label: '115200bps' },
  { value: 1000000, label: '1Mbps' },
];

/** A whole number from 1 to 255 in decimal without leading zeros. */
export function isModbusAddress(text: string): boolean {
  return /^[1-9][0-9]{0,2}$/.test(text) && Number(text) <= 255;
}

export interface ModelGroup {
  label: string;
  models: { id: string; label: string }[];
}

/** Groups by the part of the model id before its first "."; each group under its first model's brand. */
export function modelGroups(table: Readonly<Record<string, SupportedModel>>): ModelGroup[] {
  const groups = new Map<string, ModelGroup>();
  for (const [id, info] of Object.entries(table)) {
    const prefix = id.split('.')[0];
    let group = groups.get(prefix);
    if (!group) groups.set(prefix, (group = { label: info.brand, models: [] }));
    group.models.push({ id, label: `${info.name} (${info.model})` });
  }
  return [...groups.values()];
}

export type SubmitCheck = { ok: true; address: number } | { ok: false; message: string };

export function checkDeviceForm(model: string, address: string): SubmitCheck {
  if (!model) return { ok: false, message: '请选择设备!' };
  if (address === '') return { ok: false, message: '设备地址不能为空!' };
  if (!isModbusAddress(address)) return { ok: false, message: '设备地址只能是1-255的数字!' };
  return { ok: true, address: Number(address) };
}

/** When the unit was last heard, and whether it is silent: it fails to answer, or missed two of its polls. */
export function heardText(
  device: { lastHeard?: number; failure?: string },
  intervalMs: number | undefined,
  now: number,
): { text: string; silent: boolean } {
  if (device.failure !== undefined) return { text: `无响应: ${device.failure}`, silent: true };
  if (device.lastHeard === undefined) return { text: '尚未通信', silent: false };
  const ago = Math.max(0, Math.round((now - device.lastHeard) / 1000));
  const silent = intervalMs !== undefined && now - device.lastHeard > 2 * intervalMs;
  return { text: `${silent ? '无响应, ' : ''}${ago}秒前通信`, silent };
}
