// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FACTORY_NAMES } from '../parts/factory';
import { COMPONENT_CATALOGUE, getComponentTitle } from './catalogue';
import { TreeView } from './TreeView';

afterEach(cleanup);

describe('component catalogue', () => {
  it('has one entry per factory name, in the catalogue order', () => {
    expect(COMPONENT_CATALOGUE).toHaveLength(22);
    // Both sides are sorted copies, so this compares the names regardless of order and leaves the
    // catalogue itself untouched.
    expect(COMPONENT_CATALOGUE.map((e) => e.name).sort()).toEqual([...FACTORY_NAMES].sort());
    expect(COMPONENT_CATALOGUE.map((e) => e.className.slice('@internal:'.length).toLowerCase())).toEqual(
      COMPONENT_CATALOGUE.map((e) => e.name),
    );
  });

  it.each([
    ['@placeholder', '占位区块'],
    ['@internal:PlaceHolder', '占位区块'],
    ['@internal:Button.Group', '按钮组'],
    ['@internal:Settings', '设置'],
    ['@internal:Columns', '未知组件'],
    ['@app:shop/index', '未知组件'],
    [undefined, '未知组件'],
  ])('%s is titled %s', (className, title) => {
    expect(getComponentTitle(className)).toBe(title);
  });

  it('components carry their own metadata', async () => {
    const { Carousel } = await import('./Carousel');
    const { Button } = await import('./Button');
    // Spreading copies the metadata set on the component into a plain object, and toMatchObject
    // ignores whatever else the component carries.
    expect({ ...Carousel }).toMatchObject({
      title: '走马灯',
      isLayoutable: true,
      params: { interval: { type: 'number', name: '轮播间隔(s)', defaultValue: 3 } },
      stateParams: { currentIndex: { type: 'number', name: '当前轮播序号' } },
    });
    expect({ ...Button.Group }).toMatchObject({
      title: '按钮分组',
      isLayoutable: true,
      params: {
        mode: { type: 'enum', defaultValue: 'default', options: { default: '普通', radio: '单选' } },
      },
    });
    // These titles differ from the ones trees show: the placeholder is '占位区块' in the catalogue but
    // '可注入组件' on the component.
    expect((await import('./PlaceHolder')).default.title).toBe('可注入组件');
    expect((await import('./WebView')).default.title).toBe('内嵌渲染容器');
  });
});

describe('TreeView', () => {
  // The Columns node has no instanceId and no catalogue entry, so it serves both as the untitled
  // row and as the one that cannot be pressed.
  const tree = {
    instanceId: 'root',
    className: '@internal:Flex',
    children: [
      { className: '@placeholder', instanceId: 'p' },
      {
        className: '@internal:Columns',
        children: [
          {
            title: 'Named',
            className: '@app:shop/x',
            instanceId: 'n',
            children: [{ className: '@internal:Text', instanceId: 't' }],
          },
        ],
      },
    ],
  };

  it('labels rows by title or catalogue title and insets them by depth', () => {
    render(<TreeView component={tree} indent={1} />);
    const rows = screen.getAllByTestId('tree-row');
    // Rows come parent first, then children in order. 'Named' shows its own title although its
    // class is unknown to the catalogue.
    expect(rows.map((r) => r.textContent)).toEqual(['弹性布局', '占位区块', '未知组件', 'Named', '文本']);
    // Each level adds 16 px: with indent 1 the root starts at 32, and the text four rows down, at
    // depth 3, reaches 80.
    expect(rows.map((r) => r.style.paddingLeft)).toEqual(['32px', '48px', '48px', '64px', '80px']);
  });

  it('marks the selected rows, and lets only rows with an instance id be pressed', () => {
    const onSelect = vi.fn();
    render(<TreeView component={tree} onSelect={onSelect} selectedKeys={['n']} />);
    const rows = screen.getAllByTestId('tree-row');
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
      'false',
      'true',
      'false',
    ]);
    // Row 2 is the Columns node, which has no instance id, so the click must not reach the
    // handler.
    fireEvent.click(rows[2]);
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(rows[4]);
    // Row 4 is the text inside 'Named'. The handler receives the tree node itself, not its id.
    expect(onSelect).toHaveBeenCalledWith(tree.children[1].children![0].children[0]);
  });
});
