// "布局管理": every app's layouts as trees; a node placed in a layout gets its own options, stored under
// the layout's app.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { setOptions, type LayoutData } from '../../lib/device';
import { useDeviceApps } from '../../lib/device/react/useDevice';
import { isRecord } from '../../base/memberPaths';
import { TreeView } from '../../components/TreeView';
import { Icon, ListItem, UIButton, useTheme } from '../../components/ui';
import { OptionsForm } from '../OptionsForm';
import { selectNode, type LayoutSelection } from './values';

/** Frame layouts of the root app, which carry no per-instance options. */
const HIDDEN_ROOT_LAYOUTS = new Set(['default', 'settings']);

/**
 * Selecting a tree node turns it into a LayoutSelection, which carries the schema and working
 * values for the form on the right. Edits replace `values` inside that selection until "更新" stores
 * them. The panel is keyed by layout URI and instance id, so text drafts held by the inputs do not
 * carry over to another node.
 */
export function Layouts() {
  const apps = useDeviceApps();
  const { colors } = useTheme();
  // A snapshot from the moment of the click: later changes to the apps or stored options show only
  // once a node is selected again.
  const [selection, setSelection] = useState<LayoutSelection>();
  const lists = Object.entries(apps)
    .map(([appId, app]) => {
      const layouts = isRecord(app.layouts) ? (app.layouts as Record<string, LayoutData>) : {};
      // The hidden names apply to the root app alone; a layout called 'default' in another app is
      // still listed.
      const ids = Object.keys(layouts).filter(
        (id) => isRecord(layouts[id]) && !(appId === 'root' && HIDDEN_ROOT_LAYOUTS.has(id)),
      );
      return {
        appId,
        name: typeof app.name === 'string' && app.name !== '' ? app.name : `@${appId}`,
        layouts,
        ids,
      };
    })
    .filter((entry) => entry.ids.length > 0);
  const update = () => {
    if (!selection) return;
    const { appId, layoutId, instanceId, values } = selection;
    setOptions([appId, '@layouts', layoutId, instanceId], values).catch(() => undefined);
  };
  return (
    <View style={styles.pane} testID="layouts-pane">
      <ScrollView style={styles.list}>
        {lists.map(({ appId, name, layouts, ids }) => (
          <View key={appId}>
            <ListItem title={name} icon={<Icon name="apps" size={20} color={colors.$color} />} disabled />
            {ids.map((layoutId) => {
              // Serves both as the address selectNode parses for app and layout id and as the mark
              // of the selected tree, so an equal instance id in another layout is not
              // highlighted.
              const uri = `@layout:${appId}/${layoutId}`;
              return (
                <View key={layoutId} testID={`layout-tree-${appId}-${layoutId}`}>
                  <TreeView
                    component={layouts[layoutId]}
                    indent={1}
                    selectedKeys={selection?.uri === uri ? [selection.instanceId] : []}
                    onSelect={(node) => {
                      // Reads the stored options anew, so selecting a node discards edits not yet
                      // written. A node that cannot carry options gives undefined, and the former
                      // selection stays open.
                      const next = selectNode(uri, node, apps);
                      if (next) setSelection(next);
                    }}
                  />
                </View>
              );
            })}
          </View>
        ))}
      </ScrollView>
      {selection ? (
        <ScrollView
          key={`${selection.uri}#${selection.instanceId}`}
          style={styles.panel}
          contentContainerStyle={styles.panelContent}
          testID="layout-options"
        >
          <OptionsForm
            fields={selection.fields}
            values={selection.values}
            onChange={(values) => setSelection({ ...selection, values })}
          />
          <UIButton variant="primary" title="更新" style={styles.update} onPress={update} />
        </ScrollView>
      ) : null}
    </View>
  );
}

export default Layouts;

const styles = StyleSheet.create({
  pane: { flex: 1, flexDirection: 'row' },
  list: { width: 280, flexGrow: 0 },
  panel: { flex: 1 },
  panelContent: { padding: 12, gap: 8 },
  update: { minWidth: 128, alignSelf: 'flex-start' },
});
