// A box of buttons with a shared look (`buttonDefault`, `buttonText`, and `buttonSelected`,
// `buttonSelectedText` for the selected ones) and, in "radio" mode, a single choice. `selected` lists the
// instance ids selected from outside.
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';
import type { StyleSlots } from '../../lib/device';
import type { NPUI } from '../../lib/npui';
import { useNPUIParams, useNPUIStyles } from '../../lib/npui/react/useNPUI';
import { useOverlayStyles } from '../../lib/npui/react/nodeHooks';
import { BUTTON_GROUP_META } from '../catalogue';
import { childLayouts } from '../childLayouts';
import { resolveStyleTokens } from '../ui/tokens';

interface Look {
  buttonDefault: Record<string, unknown>;
  buttonText: Record<string, unknown>;
  buttonSelected: Record<string, unknown>;
  buttonSelectedText: Record<string, unknown>;
}

/** The overlay styles of one button of the group. */
export function groupItemStyles(look: Look, selected: boolean): StyleSlots {
  // Selected styles are spread last and win key by key: `{ opacity: 0.5, width: 90 }` with a
  // selected `{ opacity: 1 }` gives `{ opacity: 1, width: 90 }`.
  return {
    default: { ...look.buttonDefault, ...(selected ? look.buttonSelected : {}) },
    text: { ...look.buttonText, ...(selected ? look.buttonSelectedText : {}) },
  };
}

function GroupItem(props: {
  node: NPUI;
  look: Look;
  selected: boolean;
  mode: unknown;
  select: (id: string) => void;
  children: ReactNode;
}) {
  const { node, look, selected, mode, select } = props;
  // The memo hands `useOverlayStyles` the same object until the look or the selection changes.
  const slots = useMemo(() => groupItemStyles(look, selected), [look, selected]);
  useOverlayStyles(node, slots);
  // The handler is placed on the child's node, where the button reads it as its `onPress` param
  // and runs it before it navigates. A layout effect does this before the browser or device
  // paints.
  useLayoutEffect(() => {
    node.setParams({
      onPress: () => {
        // Outside "radio" mode a press changes no selection here.
        if (mode === 'radio') select(node.instanceId);
      },
    });
  }, [node, mode, select]);
  return <>{props.children}</>;
}

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped: `['a',
 * 3, 'b']` becomes `['a', 'b']`.
 */
function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function Group({ children }: { children?: ReactNode }) {
  const [mode, selectedParam] = useNPUIParams(['mode', 'selected']);
  const [box, buttonDefault, buttonText, buttonSelected, buttonSelectedText] = useNPUIStyles([
    'default',
    'buttonDefault',
    'buttonText',
    'buttonSelected',
    'buttonSelectedText',
  ]);
  const look = useMemo(
    () => ({ buttonDefault, buttonText, buttonSelected, buttonSelectedText }),
    [buttonDefault, buttonText, buttonSelected, buttonSelectedText],
  );
  const [selected, setSelected] = useState<string[]>(() => idList(selectedParam));
  // The ids are compared as text, so a new array with the same content does not undo a radio
  // choice. With `['a']` given and b pressed, another `['a']` leaves b selected, while `['c']`
  // selects c.
  const selectedKey = JSON.stringify(idList(selectedParam));
  useEffect(() => setSelected(JSON.parse(selectedKey) as string[]), [selectedKey]);
  // Kept stable so that the layout effect of each item does not run again on every render.
  const select = useMemo(() => (id: string) => setSelected([id]), []);

  // The background image and gradient keys are taken out, and only the rest of the slot styles
  // this box.
  const {
    backgroundImage: _i,
    backgroundSize: _s,
    backgroundRepeat: _r,
    backgroundGradient: _g,
    ...boxStyle
  } = box;
  return (
    <View style={resolveStyleTokens(boxStyle) as ViewStyle} testID="button-group">
      {childLayouts(children).map((child) => {
        const node = child.props.npui;
        // Other layouts are drawn as they are, without the shared look or the selection.
        if (node.className !== '@internal:Button') return child;
        // The wrapper takes over the child's key, because it is now the list element that React
        // tracks.
        return (
          <GroupItem
            key={child.key ?? node.instanceId}
            node={node}
            look={look}
            selected={selected.includes(node.instanceId)}
            mode={mode}
            select={select}
          >
            {child}
          </GroupItem>
        );
      })}
    </View>
  );
}
Object.assign(Group, BUTTON_GROUP_META);
