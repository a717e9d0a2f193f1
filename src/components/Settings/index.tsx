// Stands in for the Settings component until it is built: the console's app bar, so that the screen can be
// left with "返回", above its catalogue title.
import { StyleSheet, View } from 'react-native';
import { AppBar } from '../AppBar';
import { getCatalogueEntry } from '../catalogue';
import { Pending } from '../Pending/Pending';

function Settings() {
  return (
    <View style={styles.screen}>
      <AppBar />
      <Pending name="settings" />
    </View>
  );
}

// Copied once when the module loads; without a catalogue entry nothing is added.
Object.assign(Settings, getCatalogueEntry('settings')?.meta ?? {});

export { Settings };
export default Settings;

const styles = StyleSheet.create({ screen: { flex: 1, width: '100%' } });
