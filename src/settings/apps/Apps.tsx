// "应用管理": the loaded apps, one's identity and components, and its own options.
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { AppConfig, OptionSchema } from '../../lib/device';
import { setOptions } from '../../lib/device';
import { useDeviceApps } from '../../lib/device/react/useDevice';
import { isRecord } from '../../base/memberPaths';
import { Badge, Heading, ListItem, UIButton, UIText, useTheme } from '../../components/ui';
import { OptionsForm } from '../OptionsForm';
import { AppPermissions } from './AppPermissions';
import { appValues, shownSchema } from './values';

/**
 * Shows the loaded apps as a list beside the details of the current one. Apps works out which id
 * is current, and AppDetails holds a working copy of that app's values, started from appValues.
 * Edits change the copy alone; pressing "更新" writes it to the stored options, one top-level key at
 * a time.
 */
type Values = Record<string, unknown>;

function AppDetails({ appId, config }: { appId: string; config: AppConfig }) {
  const { colors } = useTheme();
  const [values, setValues] = useState<Values>(() => appValues(appId, config));
  useEffect(() => setValues(appValues(appId, config)), [appId, config]);
  const schema = shownSchema(appId, (isRecord(config.options) ? config.options : {}) as OptionSchema);
  const components = isRecord(config.components) ? config.components : undefined;
  const update = () => {
    for (const [key, value] of Object.entries(values)) {
      setOptions([appId, key], value).catch(() => undefined);
    }
  };
  return (
    <ScrollView style={styles.details} contentContainerStyle={styles.detailsContent}>
      <Heading>基本信息</Heading>
      <View style={styles.identity}>
        <UIText style={styles.bold}>{typeof config.name === 'string' ? config.name : '未命名'}</UIText>
        <Badge testID="app-badge">{`${config.id || 'unknown'}@${typeof config.version === 'string' ? config.version : 'dev'}`}</Badge>
      </View>
      {components ? (
        <>
          <Heading>组件</Heading>
          <View style={styles.grid}>
            {Object.entries(components).map(([id, component]) => (
              <View key={id} style={styles.cell}>
                <View style={[styles.tile, { borderColor: colors.$borderColor }]}>
                  <UIText>
                    {isRecord(component) && typeof component.name === 'string' ? component.name : id}
                  </UIText>
                  <Badge>{id}</Badge>
                </View>
              </View>
            ))}
          </View>
        </>
      ) : null}
      {appId !== 'root' ? <AppPermissions appId={appId} /> : null}
      {Object.keys(schema).length > 0 ? (
        <>
          <Heading>参数</Heading>
          <OptionsForm fields={schema} values={values} onChange={setValues} />
          <View style={[styles.separator, { backgroundColor: colors.$borderColor }]} />
          <UIButton variant="primary" title="更新" style={styles.update} onPress={update} />
        </>
      ) : null}
    </ScrollView>
  );
}

export function Apps() {
  const apps = useDeviceApps();
  const ids = useMemo(() => Object.keys(apps), [apps]);
  const [selected, setSelected] = useState<string>();
  const current = selected !== undefined && Object.hasOwn(apps, selected) ? selected : ids[0];
  // on a narrow panel a column beside the details leaves the form too little room: the list goes on top
  const [narrow, setNarrow] = useState(false);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    if (width > 0) setNarrow(width < NARROW_BELOW);
  };
  return (
    <View style={[styles.pane, narrow ? styles.stacked : null]} testID="apps-pane" onLayout={onLayout}>
      <ScrollView style={narrow ? styles.listOnTop : styles.list}>
        {ids.map((id) => (
          <ListItem
            key={id}
            testID={`app-row-${id}`}
            title={typeof apps[id].name === 'string' ? apps[id].name : id}
            active={id === current}
            onPress={() => setSelected(id)}
          />
        ))}
      </ScrollView>
      {current !== undefined ? <AppDetails key={current} appId={current} config={apps[current]} /> : null}
    </View>
  );
}

export default Apps;

const NARROW_BELOW = 720;

const styles = StyleSheet.create({
  pane: { flex: 1, flexDirection: 'row' },
  stacked: { flexDirection: 'column' },
  list: { width: 250, flexGrow: 0 },
  listOnTop: { width: '100%', flexGrow: 0, flexShrink: 0, maxHeight: 150 },
  details: { flex: 1 },
  detailsContent: { padding: 12, gap: 8 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: 'bold' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  // four to a row, apart from each other
  cell: { width: '25%', padding: 4 },
  tile: { flex: 1, padding: 8, gap: 4, borderWidth: 1, borderRadius: 4, alignItems: 'flex-start' },
  separator: { height: 1, marginVertical: 8 },
  update: { alignSelf: 'flex-start' },
});
