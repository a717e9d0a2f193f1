// The gateway link in the system pane: its state in words, the gateway's address, the next attempt, the
// last refusal with its text, the last connection, and what could not be sent meanwhile.
import { StyleSheet, View } from 'react-native';
import type { LinkStatus } from '../../lib/matrix/linkStatus';
import { useLinkStatus } from '../../lib/matrix/react/useLinkStatus';
import { Label, UIText, useTheme } from '../../components/ui';
import { useNow, useToneColor } from '../../components/AppBar/LinkIndicator';
import { linkText } from '../../components/AppBar/linkText';

/** A moment as the panel's local date and time; "从未" when there is none. */
export function shownTime(at: number | undefined): string {
  if (at === undefined) return '从未';
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function lines(status: LinkStatus): [string, string][] {
  const out: [string, string][] = [];
  if (status.address) out.push(['网关地址', status.address]);
  if (status.failures > 0) out.push(['连续失败', `${status.failures}次`]);
  const refusal = status.refusal ?? status.lastRefusal;
  if (refusal) {
    const code = refusal.code !== undefined ? ` (${refusal.code})` : '';
    out.push(['最近拒绝', `${refusal.reason}${code}, ${shownTime(refusal.at)}`]);
  }
  out.push(['最近连接', shownTime(status.lastConnectedAt)]);
  if (status.readingsKept > 0) out.push(['待发送读数', `${status.readingsKept}台设备`]);
  const dropped = status.readingsDropped + status.notificationsDropped;
  if (dropped > 0)
    out.push(['未发送', `${status.readingsDropped}条读数, ${status.notificationsDropped}条通知`]);
  if (status.callsRefused > 0) out.push(['拒绝的调用', `${status.callsRefused}次`]);
  return out;
}

export function LinkDetails() {
  const status = useLinkStatus();
  const now = useNow(status.state === 'offline' && status.nextAttemptAt !== undefined);
  const text = linkText(status, now);
  const color = useToneColor()(text.tone);
  const { colors } = useTheme();
  return (
    <View testID="link-details" style={[styles.box, { borderColor: colors.$borderColor }]}>
      <View style={styles.line}>
        <Label>网关连接</Label>
        <UIText testID="link-state" style={[styles.value, { color }]}>
          {text.detail}
        </UIText>
      </View>
      {lines(status).map(([label, value]) => (
        <View key={label} style={styles.line}>
          <Label style={[styles.label, { color: colors.$colorMuted }]}>{label}</Label>
          <UIText style={styles.value} selectable>
            {value}
          </UIText>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 5, padding: 12, gap: 6, marginBottom: 12 },
  line: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 2 },
  label: { fontSize: 16, minWidth: 96 },
  value: { flexShrink: 1, minWidth: 0 },
});
