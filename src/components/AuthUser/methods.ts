// Which methods the authentication component offers, which one it shows, and what its camera looks for.
import { normalizeMethod } from '../../lib/auth/flow';
import type { OfferedMethod } from '../../lib/auth/methods';

export const METHODS: readonly { key: OfferedMethod; label: string }[] = [
  { key: 'card', label: '刷卡识别' },
  { key: 'camera', label: '视觉识别' },
  { key: 'finger', label: '指纹识别' },
  { key: 'pin', label: 'PIN' },
];

function givenChoices(choices: unknown): string[] | undefined {
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  return choices.map((c) => String(c).toLowerCase());
}

/** The offered methods in their fixed order; fingerprint only while the engine is ready. */
export function offeredMethods(choices: unknown, fingerReady: boolean): OfferedMethod[] {
  const all = METHODS.map((m) => m.key).filter((k) => k !== 'finger' || fingerReady);
  const given = givenChoices(choices);
  if (!given) return all;
  const named = new Set(given.map(normalizeMethod));
  return all.filter((k) => named.has(k));
}

/** `by` when it is offered, else the first offered method, else none. */
export function selectedMethod(by: unknown, offered: readonly OfferedMethod[]): OfferedMethod | undefined {
  const wanted = normalizeMethod(typeof by === 'string' ? by : 'card');
  return offered.find((k) => k === wanted) ?? offered[0];
}

export interface CameraFlags {
  detectFace: boolean;
  detectBarcode: boolean;
}

export function cameraFlags(by: unknown, choices: unknown): CameraFlags {
  const given = givenChoices(choices);
  if (given) {
    if (given.includes('camera')) return { detectFace: true, detectBarcode: true };
    return { detectFace: given.includes('face'), detectBarcode: given.includes('barcode') };
  }
  const method = typeof by === 'string' ? by.toLowerCase() : 'card';
  if (method === 'face') return { detectFace: true, detectBarcode: false };
  if (method === 'barcode') return { detectFace: false, detectBarcode: true };
  return { detectFace: true, detectBarcode: true };
}
