// "@internal:Settings": the settings console. Every opening asks for a PIN; only an administrator sees the
// panes, one tab each, each loaded the first time its tab is shown.
import { Suspense, lazy, startTransition, useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { getLogger } from '../../base/logger';
import { UserProvider, useUser, useUserActions } from '../../lib/auth/react/UserProvider';
import { useNPUIUnMount } from '../../lib/npui/react/useNPUI';
import { addLog } from '../../lib/storage/logs';
import type { HostServices } from '../../platform/host-settings/types';
import { getCatalogueEntry } from '../../components/catalogue';
import { Loading } from '../../components/ui/Loading';
import { UIButton } from '../../components/ui/primitives';
import { useTheme } from '../../components/ui/theme';
import { ConsoleBar } from './ConsoleBar';
import { consoleTabs, type ConsoleTab } from './tabs';
import { useHostSettings } from './useHostSettings';

const log = getLogger('settings');

const panes = new Map<string, ComponentType>();
function paneOf(tab: ConsoleTab): ComponentType {
  let pane = panes.get(tab.value);
  if (!pane) {
    pane = lazy(tab.load);
    panes.set(tab.value, pane);
  }
  return pane;
}

function TabFrame({ services }: { services: HostServices | undefined }) {
  const { colors } = useTheme();
  const tabs = consoleTabs(services);
  const [selected, setSelected] = useState(tabs[0].value);
  const current = tabs.find((tab) => tab.value === selected) ?? tabs[0];
  const Pane = paneOf(current);
  return (
    <View style={[styles.frame, { borderColor: colors.$borderColor }]} testID="console-tabs">
      <View style={styles.strip} role="tablist">
        {tabs.map((tab) => (
          <Pressable
            key={tab.value}
            role="tab"
            aria-selected={tab.value === current.value}
            testID={`console-tab-${tab.value}`}
            // the shown pane stays until the next one has loaded: no fallback, so no held-back reveal
            onPress={() => startTransition(() => setSelected(tab.value))}
            style={[styles.tab, tab.value === current.value ? { backgroundColor: colors.$color7 } : null]}
          >
            <Text style={[styles.tabText, { color: colors.$color }]}>{tab.label}</Text>
          </Pressable>
        ))}
      </View>
      <View style={[styles.separator, { backgroundColor: colors.$borderColor }]} />
      <View style={styles.content} testID={`console-pane-${current.value}`}>
        <Suspense fallback={<Loading />}>
          <Pane />
        </Suspense>
      </View>
    </View>
  );
}

function Refusal() {
  const { colors } = useTheme();
  const { startAuth } = useUserActions();
  return (
    <View style={styles.refusal} testID="console-refusal">
      <Text style={[styles.refusalText, { color: colors.$color }]}>您必须具备管理权限才能操作该界面</Text>
      <UIButton title="重新验证身份" onPress={() => startAuth()} />
    </View>
  );
}

function SettingsConsole() {
  const user = useUser();
  const { startAuth, closeAuth, resetAuth } = useUserActions();
  // asked while the PIN is entered, so that the tabs are complete when they first show
  const services = useHostSettings()?.services;
  useEffect(() => startAuth({ by: 'pin' }), [startAuth]);
  useNPUIUnMount(resetAuth);
  useEffect(() => {
    if (!user || user.id === undefined) return;
    if (user.admin) {
      addLog('container', `${user.name} 登录设置页面`).catch((error: unknown) =>
        log.debug('the console log line was not written', error),
      );
    }
    closeAuth();
  }, [user, closeAuth]);
  const recognised = user && user.id !== undefined ? user : undefined;
  return (
    <View style={styles.screen}>
      <ConsoleBar />
      {recognised ? recognised.admin ? <TabFrame services={services} /> : <Refusal /> : null}
    </View>
  );
}

function Settings() {
  return (
    <UserProvider>
      <SettingsConsole />
    </UserProvider>
  );
}

Object.assign(Settings, getCatalogueEntry('settings')?.meta ?? {});

export { Settings };
export default Settings;

const styles = StyleSheet.create({
  screen: { flex: 1, width: '100%' },
  frame: { flex: 1, margin: 12, borderWidth: 1, borderRadius: 8, overflow: 'hidden' },
  strip: { flexDirection: 'row' },
  tab: { flex: 1, height: 48, alignItems: 'center', justifyContent: 'center' },
  tabText: { fontSize: 18 },
  separator: { height: 1 },
  content: { flex: 1, position: 'relative' },
  refusal: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  refusalText: { fontSize: 22 },
});
