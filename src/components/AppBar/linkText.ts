// What the screens say about the gateway link: a tone for its colour, a short text for the status bar and
// the whole sentence for whoever asks for it. Times are given relative to `now`, so the texts do not
// depend on the clock's zone.
import type { LinkStatus } from '../../lib/matrix/linkStatus';

export type LinkTone = 'ok' | 'busy' | 'bad' | 'off';

export interface LinkText {
  tone: LinkTone;
  /** Fits the status bar: a few characters. */
  short: string;
  /** The whole sentence, with the refusal's reason or the next attempt. */
  detail: string;
}

/** "12秒后" for a moment still to come (never less than 0 s). */
export function inSeconds(at: number, now: number): string {
  return `${Math.max(0, Math.ceil((at - now) / 1000))}秒后`;
}

export function linkText(status: LinkStatus, now: number): LinkText {
  switch (status.state) {
    case 'connected':
      return {
        tone: status.congested ? 'busy' : 'ok',
        short: status.congested ? '网关拥塞' : '网关在线',
        detail: status.congested ? '已连接网关, 但网关未及时接收数据' : '已连接网关',
      };
    case 'connecting':
      return { tone: 'busy', short: '连接中', detail: '正在连接网关...' };
    case 'offline': {
      const next = status.nextAttemptAt !== undefined ? `, ${inSeconds(status.nextAttemptAt, now)}重试` : '';
      return { tone: 'busy', short: '网关离线', detail: `未连接网关${next}` };
    }
    case 'refused': {
      const reason = status.refusal?.reason ?? '';
      return { tone: 'bad', short: '网关拒绝', detail: reason ? `网关拒绝连接: ${reason}` : '网关拒绝连接' };
    }
    case 'disabled':
      return { tone: 'off', short: '未配置网关', detail: '未配置网关 (地址或设备ID为空)' };
  }
}
