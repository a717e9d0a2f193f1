// The component catalogue: every built-in class with its display title, its factory name and the
// component's own metadata (title, whether it arranges its child layouts, parameter and state schemas).
// Trees and lists of layouts show the catalogue title; the metadata belongs to the component.

/** A parameter schema entry: label, and optionally type, default, enum options and a hint. */
export interface ParamEntry {
  name: string;
  /** "boolean", "number", "json", "enum"; absent means text. */
  type?: 'boolean' | 'number' | 'json' | 'enum';
  defaultValue?: unknown;
  /** For "enum": value to label. */
  options?: Record<string, string>;
  placeholder?: string;
}
export type ParamSchema = Record<string, ParamEntry>;

export interface ComponentMeta {
  title?: string;
  isLayoutable?: boolean;
  params?: ParamSchema;
  stateParams?: ParamSchema;
}

export interface CatalogueEntry {
  className: string;
  /** What trees and lists show. */
  title: string;
  /** The factory name (lower case). */
  name: string;
  meta: ComponentMeta;
}

export const UNKNOWN_COMPONENT_TITLE = '未知组件';

export const CAROUSEL_META: ComponentMeta = {
  title: '走马灯',
  isLayoutable: true,
  params: {
    autoplay: { type: 'boolean', name: '自动轮播', defaultValue: false },
    interval: { type: 'number', name: '轮播间隔(s)', defaultValue: 3 },
    defaultIndex: { type: 'number', name: '默认序号', defaultValue: 0 },
  },
  stateParams: { currentIndex: { type: 'number', name: '当前轮播序号' } },
};

export const IMAGE_META: ComponentMeta = {
  title: '图像',
  params: {
    uri: {
      name: '图片地址',
      placeholder: '如 @asset:myapp/images/logo.png 或 https://example.com/images/logo.png',
    },
  },
};

export const BUTTON_META: ComponentMeta = {
  title: '按钮',
  params: { to: { type: 'json', name: '参数对象' }, uri: { name: '链接' } },
};

export const BUTTON_GROUP_META: ComponentMeta = {
  title: '按钮分组',
  isLayoutable: true,
  params: {
    mode: {
      type: 'enum',
      name: '模式',
      defaultValue: 'default',
      options: { default: '普通', radio: '单选' },
    },
  },
};

export const TEXT_META: ComponentMeta = { title: '文本', params: { text: { name: '文本' } } };

const entry = (className: string, title: string, name: string, meta: ComponentMeta = {}): CatalogueEntry => ({
  className,
  title,
  name,
  meta,
});

export const COMPONENT_CATALOGUE: readonly CatalogueEntry[] = [
  entry('@internal:PlaceHolder', '占位区块', 'placeholder', { title: '可注入组件' }),
  entry('@internal:Box', '区块', 'box', { title: '区块' }),
  entry('@internal:Flex', '弹性布局', 'flex', { title: '弹性布局', isLayoutable: true }),
  entry('@internal:Grid', '网格布局', 'grid'),
  entry('@internal:Carousel', '走马灯', 'carousel', CAROUSEL_META),
  entry('@internal:WebView', 'Web视图', 'webview', { title: '内嵌渲染容器' }),
  entry('@internal:Browser', '浏览器', 'browser', { title: '内嵌浏览器', params: { url: { name: 'URL' } } }),
  entry('@internal:Tabs', '标签卡', 'tabs'),
  entry('@internal:Image', '图片', 'image', IMAGE_META),
  entry('@internal:Button', '按钮', 'button', BUTTON_META),
  entry('@internal:Button.Group', '按钮组', 'button.group', BUTTON_GROUP_META),
  entry('@internal:Text', '文本', 'text', TEXT_META),
  entry('@internal:Dialog', '对话框', 'dialog'),
  entry('@internal:CodeScanner', '扫码器', 'codescanner', { title: '扫码器' }),
  entry('@internal:FaceScanner', '人脸识别', 'facescanner'),
  entry('@internal:FingerScanner', '指纹识别', 'fingerscanner', { title: '指纹扫描' }),
  entry('@internal:CardReader', '读卡器', 'cardreader'),
  entry('@internal:PinPad', '密码键盘', 'pinpad'),
  entry('@internal:AuthUser', '用户认证', 'authuser', { title: '刷卡识别' }),
  entry('@internal:AppBar', '应用栏', 'appbar'),
  entry('@internal:AppMenu', '应用菜单', 'appmenu', { title: '应用导航' }),
  entry('@internal:Settings', '设置', 'settings'),
];

const byClass = new Map(COMPONENT_CATALOGUE.map((e) => [e.className, e]));
const byName = new Map(COMPONENT_CATALOGUE.map((e) => [e.name, e]));

/** The catalogue title of a class ("@placeholder" is the placeholder), else "未知组件". */
export function getComponentTitle(className: unknown): string {
  if (typeof className !== 'string') return UNKNOWN_COMPONENT_TITLE;
  const key = className === '@placeholder' ? '@internal:PlaceHolder' : className;
  return byClass.get(key)?.title ?? UNKNOWN_COMPONENT_TITLE;
}

/** The catalogue entry of a factory name (any letter case). */
export function getCatalogueEntry(name: string): CatalogueEntry | undefined {
  return byName.get(String(name).toLowerCase());
}
