// One child layout at a time, chosen from a strip of tabs labelled with the children's titles. Slots:
// `tabsFrame` (the frame), `tabs` (the strip), `tab` and `tabSelected` (each tab and its label).
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import type { StyleRecord } from '../../lib/device';
import type { NPUI } from '../../lib/npui';
import { useNPUIChildren, useNPUIStyles, useNPUITitle } from '../../lib/npui/react/useNPUI';
import { childLayouts } from '../childLayouts';
import { dataSet } from '../ui/dataSet';
import { resolveStyleTokens } from '../ui/tokens';
import { useTheme } from '../ui/theme';

/**
 * React Native does not pass text styling from a View down to the Text inside it, so a colour left
 * on the tab's own style would never reach the label.
 */
const LABEL_MEMBERS = ['color', 'fontSize', 'fontWeight'] as const;

/** A tab's own style and its label's style: `color`, `fontSize` and `fontWeight` go to the label. */
export function tabStyles(tab: StyleRecord, selected: StyleRecord | undefined): [ViewStyle, TextStyle] {
  // The spread makes a fresh record, so the deletes below leave the slot records untouched. Later
  // entries win: `alignItems` is only a default, and a tab of `{ color: 'a', padding: 4 }` with a
  // selected `{ color: 'b' }` gives the label `b` and the tab the centring and the padding.
  const merged: StyleRecord = { alignItems: 'center', ...tab, ...(selected ?? {}) };
  const label: StyleRecord = {};
  for (const member of LABEL_MEMBERS) {
    if (member in merged) {
      label[member] = merged[member];
      delete merged[member];
    }
  }
  return [resolveStyleTokens(merged) as ViewStyle, resolveStyleTokens(label) as TextStyle];
}

/**
 * A component of its own because `useNPUITitle` is a hook for one node, and hooks cannot run
 * inside a map whose length may change.
 */
function Tab(props: {
  node: NPUI;
  style: ViewStyle;
  labelStyle: TextStyle;
  selected: boolean;
  onPress: () => void;
}) {
  const title = useNPUITitle(props.node);
  const { colors } = useTheme();
  return (
    <Pressable
      role="tab"
      aria-selected={props.selected}
      onPress={props.onPress}
      style={props.style}
      testID="tab"
      {...dataSet({ selected: props.selected })}
    >
      <Text numberOfLines={1} style={[{ color: colors.$color, fontSize: 18 }, props.labelStyle]}>
        {title || 'TAB'}
      </Text>
    </Pressable>
  );
}

export function Tabs({ children }: { children?: ReactNode }) {
  const [frame, strip, tab, tabSelected] = useNPUIStyles(['tabsFrame', 'tabs', 'tab', 'tabSelected']);
  const nodes = useNPUIChildren();
  const [selected, setSelected] = useState(0);
  const layouts = childLayouts(children);
  return (
    <View style={[resolveStyleTokens(frame) as ViewStyle, { flex: 1, width: '100%' }]}>
      {/* tabs wider than the screen scroll sideways */}
      <ScrollView
        horizontal
        style={{ flexGrow: 0, flexShrink: 0 }}
        contentContainerStyle={[
          resolveStyleTokens(strip) as ViewStyle,
          { flexDirection: 'row', flexGrow: 1 },
        ]}
        role="tablist"
      >
        {nodes.map((child, position) => {
          const [style, labelStyle] = tabStyles(tab, position === selected ? tabSelected : undefined);
          return (
            <Tab
              key={child.instanceId}
              node={child}
              style={style}
              labelStyle={labelStyle}
              selected={position === selected}
              onPress={() => setSelected(position)}
            />
          );
        })}
      </ScrollView>
      <View style={{ flex: 1, width: '100%' }}>{layouts[selected] ?? null}</View>
    </View>
  );
}

export default Tabs;
