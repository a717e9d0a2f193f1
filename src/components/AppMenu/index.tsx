// The app menu: the apps with a home screen as a grid of icons, four per row; a press puts the app's home
// screen in place of the top screen.
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getLayoutData } from '../../lib/apps';
import { getConfig, type AppConfig } from '../../lib/device';
import { getLogger } from '../../base/logger';
import { deviceStack } from '../../lib/navigation';
import { NPUIRoot } from '../../lib/npui';
import { useDeviceApps } from '../../lib/device/react/useDevice';
import { APP_ICON_URI } from '../ui/appIcon';
import { dataSet } from '../ui/dataSet';
import { useTheme } from '../ui/theme';

const log = getLogger('app');

/** Opens the app's home screen in place of the top screen; nothing when its layout cannot be loaded. */
export async function navigateToApp(appId: string): Promise<void> {
  const home = getConfig(appId, 'home');
  if (typeof home !== 'string' || home === '') return;
  try {
    const data = await getLayoutData(home);
    if (!data) return;
    deviceStack.replace(new NPUIRoot(home, data));
  } catch (error) {
    log.warn('navigateToApp', appId, String((error as Error)?.message ?? error));
  }
}

function Entry({ app }: { app: AppConfig }) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID="app-menu-entry"
      {...dataSet({ app: app.id })}
      onPress={() => void navigateToApp(app.id)}
      style={({ pressed }) => [styles.entry, { opacity: pressed ? 0.5 : 1 }]}
    >
      <Image source={{ uri: APP_ICON_URI }} style={styles.icon} />
      <Text numberOfLines={1} style={[styles.name, { color: colors.$color }]}>
        {typeof app.name === 'string' ? app.name : app.id}
      </Text>
    </Pressable>
  );
}

export function AppMenu() {
  const apps = useDeviceApps();
  const list = Object.values(apps);
  if (list.length === 0) return null;
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="app-menu">
      <View style={styles.row}>
        {list
          .filter((app) => typeof app.home === 'string' && app.home !== '')
          .map((app) => (
            <Entry key={app.id} app={app} />
          ))}
      </View>
    </ScrollView>
  );
}
AppMenu.title = '应用导航';

const styles = StyleSheet.create({
  scroll: { height: '100%', width: '100%' },
  content: { padding: 16 },
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  entry: { width: '25%', alignItems: 'center', padding: 8 },
  icon: { width: 64, height: 64 },
  name: { fontSize: 16, marginTop: 8, marginBottom: 16 },
});

export default AppMenu;
