// A layout as a tree of named blocks: one list row per node, labelled with its title or its class's
// catalogue title, inset by its depth; a press picks the node.
import type { LayoutData } from '../../lib/device';
import { isRecord } from '../../base/memberPaths';
import { getComponentTitle } from '../catalogue';
import { ListItem } from '../ui/primitives';
import { dataSet } from '../ui/dataSet';

export interface TreeViewProps {
  component: LayoutData;
  indent?: number;
  onSelect?: (node: LayoutData) => void;
  selectedKeys?: readonly string[];
}

/** The row label: the node's own title when it has one, else the catalogue title of its class. */
export function treeLabel(node: LayoutData): string {
  if (typeof node.title === 'string' && node.title !== '') return node.title;
  const className = node.className === '@placeholder' ? '@internal:PlaceHolder' : node.className;
  return getComponentTitle(className);
}

export function TreeView({ component, indent = 0, onSelect, selectedKeys = [] }: TreeViewProps) {
  const id =
    typeof component.instanceId === 'string' && component.instanceId !== ''
      ? component.instanceId
      : undefined;
  const children = Array.isArray(component.children) ? component.children : [];
  return (
    <>
      <ListItem
        testID="tree-row"
        {...dataSet({ indent, id })}
        title={treeLabel(component)}
        active={id !== undefined && selectedKeys.includes(id)}
        disabled={id === undefined}
        onPress={() => onSelect?.(component)}
        style={{ paddingLeft: 16 + 16 * indent }}
      />
      {children.map((child, i) =>
        isRecord(child) ? (
          <TreeView
            key={typeof child.instanceId === 'string' ? child.instanceId : `#${i}`}
            component={child as LayoutData}
            indent={indent + 1}
            onSelect={onSelect}
            selectedKeys={selectedKeys}
          />
        ) : null,
      )}
    </>
  );
}

export default TreeView;
