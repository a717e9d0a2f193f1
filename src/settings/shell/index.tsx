// "@internal:Settings": the settings console. Every opening asks for a PIN; only an administrator sees the
// panes, one tab each, each loaded the first time its tab is shown.
import { Suspense, lazy, startTransition, useEffect, useState, type ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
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

/** The least width of a tab: a label of five characters and its margins. */
const TAB_MIN_WIDTH = 116;

const panes = new Map<string, ComponentType>();
/** Panes whose module has loaded: drawn directly, without suspending. */
const loaded = new Map<string, ComponentType>();
const loading = new Map<string, Promise<{ default: ComponentType }>>();

function loadPane(tab: ConsoleTab): Promise<{ default: ComponentType }> {
  let module = loading.get(tab.value);
  if (!module) {
    module = tab.load();
    loading.set(tab.value, module);
    module.then(
      (m) => loaded.set(tab.value, m.default),
      // a failed load is tried again by the next opening
      () => loading.delete(tab.value),
    );
  }
  return module;
}

/** The pane's component; the same one every time once given out, so that a redraw keeps its state. */
function paneOf(tab: ConsoleTab): ComponentType {
  let pane = panes.get(tab.value);
  if (!pane) {
    pane = loaded.get(tab.value) ?? lazy(() => loadPane(tab));
    panes.set(tab.value, pane);
  }
  return pane;
}

/**
 * Starts loading the pane shown first while the PIN is entered. A lazy pane that suspends behind its
 * fallback is revealed only after React's hold-back of several hundred milliseconds; one already loaded
 * is drawn at once.
 */
function usePreloadedFirstPane(services: HostServices | undefined) {
  const first = consoleTabs(services)[0];
  useEffect(() => {
    loadPane(first).catch((error: unknown) => log.debug('the first pane did not load ahead', error));
  }, [first]);
}

function TabFrame({ services }: { services: HostServices | undefined }) {
  const { colors } = useTheme();
  const tabs = consoleTabs(services);
  const [selected, setSelected] = useState(tabs[0].value);
  const current = tabs.find((tab) => tab.value === selected) ?? tabs[0];
  const Pane = paneOf(current);
  // equal tabs while each has room for its label; on a narrow screen the strip scrolls instead
  const [scrolling, setScrolling] = useState(false);
  const onStripLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    if (width > 0) setScrolling(width / tabs.length < TAB_MIN_WIDTH);
  };
  return (
    <View style={[styles.frame, { borderColor: colors.$borderColor }]} testID="console-tabs">
      <ScrollView
        horizontal
        style={styles.strip}
        contentContainerStyle={styles.stripContent}
        onLayout={onStripLayout}
        role="tablist"
      >
        {tabs.map((tab) => (
          <Pressable
            key={tab.value}
            role="tab"
            aria-selected={tab.value === current.value}
            testID={`console-tab-${tab.value}`}
            // the shown pane stays until the next one has loaded: no fallback, so no held-back reveal
            onPress={() => startTransition(() => setSelected(tab.value))}
            style={[
              styles.tab,
              scrolling ? styles.scrollingTab : null,
              tab.value === current.value ? { backgroundColor: colors.$color7 } : null,
            ]}
          >
            <Text style={[styles.tabText, { color: colors.$color }]} numberOfLines={1}>
              {tab.label}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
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
      <UIButton title="重新验证身份" onPress={() => startAuth({ by: 'pin', choices: CONSOLE_METHODS })} />
    </View>
  );
}

function SettingsConsole() {
  const user = useUser();
  const { startAuth, closeAuth, resetAuth } = useUserActions();
  // asked while the PIN is entered, so that the tabs are complete when they first show
  const services = useHostSettings()?.services;
  usePreloadedFirstPane(services);
  useEffect(() => startAuth({ by: 'pin', choices: CONSOLE_METHODS }), [startAuth]);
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

/** The console opens only for a PIN entered in its own dialog. */
const CONSOLE_METHODS = ['pin'] as const;

function Settings() {
  return (
    <UserProvider ownDialogOnly={CONSOLE_METHODS}>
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
  strip: { flexGrow: 0, flexShrink: 0 },
  stripContent: { flexGrow: 1 },
  tab: { flex: 1, height: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  scrollingTab: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', width: TAB_MIN_WIDTH },
  tabText: { fontSize: 18 },
  separator: { height: 1 },
  content: { flex: 1, position: 'relative' },
  refusal: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  refusalText: { fontSize: 22 },
});
