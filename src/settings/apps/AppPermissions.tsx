// "权限": what an app may reach through the window bridge. Each group shows whether the app declares it
// and whether it was refused since the start, with a switch for the installer's choice, which is stored in
// the root options ("appPermissions") and overrides the declaration.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  PERMISSION_GROUPS,
  declaredPermissions,
  installerChoices,
  refusedPermissions,
  type PermissionGroup,
} from '../../lib/device-rpc/appGrants';
import { setOptions } from '../../lib/device';
import { useDeviceVersion } from '../../lib/device/react/useDevice';
import { Badge, Heading, Switch, UIText, useTheme } from '../../components/ui';

/** What each group lets an app do, as the installer reads it. */
export const PERMISSION_LABELS: Record<PermissionGroup, string> = {
  auth: '身份验证：打开验证对话框、自动检测',
  users: '用户列表：读取并登记普通用户',
  'users.admin': '管理员：查看并修改管理员',
  credentials: '凭据：卡号、扫码、指纹与人脸数据',
  'iot-bus': '物联网总线：设备调用与设备事件',
  peripherals: '外设：灯、继电器、门锁与串口外设',
  gateway: '网关：以本机身份调用所列网关方法',
  'storage.all': '全部存储：其他应用与容器的记录',
  system: '系统：重启、系统栏、时间服务器与其他设置',
};

export function AppPermissions({ appId }: { appId: string }) {
  const { colors } = useTheme();
  // redraws when the root options change (a gateway may push the choices)
  useDeviceVersion('options.root');
  const declared = declaredPermissions(appId);
  const refused = refusedPermissions(appId);
  const choices = installerChoices(appId);
  const [pending, setPending] = useState<Partial<Record<PermissionGroup, boolean>>>({});
  const set = (group: PermissionGroup, value: boolean) => {
    setPending((p) => ({ ...p, [group]: value }));
    setOptions(['root', 'appPermissions', appId, group], value)
      .catch(() => undefined)
      .finally(() => setPending(({ [group]: _done, ...rest }) => rest));
  };
  return (
    <View style={styles.box} testID="app-permissions">
      <Heading>权限</Heading>
      {PERMISSION_GROUPS.map((group) => {
        const on = pending[group] ?? choices[group] ?? declared.includes(group);
        return (
          <View
            key={group}
            style={[styles.row, { borderColor: colors.$borderColor }]}
            testID={`permission-${group}`}
          >
            <View style={styles.text}>
              <UIText style={styles.name}>{group}</UIText>
              <UIText style={styles.label}>{PERMISSION_LABELS[group]}</UIText>
              <View style={styles.badges}>
                {declared.includes(group) ? <Badge>已声明</Badge> : null}
                {refused.includes(group) ? (
                  <Badge testID={`permission-refused-${group}`}>曾被拒绝</Badge>
                ) : null}
                {choices[group] !== undefined ? <Badge>{choices[group] ? '已允许' : '已禁止'}</Badge> : null}
              </View>
            </View>
            <Switch
              value={on}
              onValueChange={(value) => set(group, value)}
              testID={`permission-switch-${group}`}
            />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6, borderBottomWidth: 1 },
  text: { flex: 1, minWidth: 0, gap: 2 },
  name: { fontWeight: 'bold' },
  label: { fontSize: 14, flexShrink: 1 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
});
