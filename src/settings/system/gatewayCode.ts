// The gateway settings code of "扫码配置": Base64 of a JSON record of gateway settings. Only a record whose
// members are all known gateway settings of the right type is taken.

const TEXT_SETTINGS = ['wsAddress', 'deviceId', 'deviceSecret'] as const;

export type GatewayCode =
  | { kind: 'settings'; settings: Record<string, string> }
  /** Not Base64 of JSON: another code, scanning goes on. */
  | { kind: 'unreadable' }
  /** JSON, but not gateway settings. */
  | { kind: 'invalid' };

function decodeBase64(value: string): string | undefined {
  const text = value.trim();
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return undefined;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    return undefined;
  }
}

function isWsAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'ws:' || url.protocol === 'wss:') && url.host !== '';
  } catch {
    return false;
  }
}

export function readGatewayCode(value: unknown): GatewayCode {
  if (typeof value !== 'string') return { kind: 'unreadable' };
  const text = decodeBase64(value);
  if (text === undefined) return { kind: 'unreadable' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'invalid' };
  const settings: Record<string, string> = {};
  const members = Object.entries(parsed as Record<string, unknown>);
  if (members.length === 0) return { kind: 'invalid' };
  for (const [name, member] of members) {
    if (!(TEXT_SETTINGS as readonly string[]).includes(name) || typeof member !== 'string') {
      return { kind: 'invalid' };
    }
    if (name === 'wsAddress' && !isWsAddress(member)) return { kind: 'invalid' };
    settings[name] = member;
  }
  return { kind: 'settings', settings };
}
