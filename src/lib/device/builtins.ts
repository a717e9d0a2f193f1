// The built-in configuration: what stands when the configuration directory holds nothing.
import type { BaseConfig, LayoutData, OptionSchema } from './types';

/**
 * When getOptions reads a record, such as cardReader, the app's constants are merged last and win
 * over stored values; a stored plain value read by its full path wins instead.
 */
export const BUILTIN_CONSTANTS = {
  cardReader: { deviceId: 'file:///dev/ttyS3' },
  codeScanner: { deviceId: 'file:///dev/ttyS4' },
  iotBus: [
    { driver: 'ble', title: '低功耗蓝牙' },
    { driver: 'modbus', title: '串行总线', busId: 'rtu', deviceId: 'file:///dev/ttyS5' },
    { driver: 'usb', title: 'USB设备' },
  ],
};

/**
 * A group gives a record even without defaults: getDefaultOptions turns matrix into {}, so its
 * readers get a record when nothing is stored.
 */
export const BUILTIN_ROOT_SCHEMA: OptionSchema = {
  basic: {
    type: 'group',
    name: '基本配置',
    items: { home: { name: '入口配置' }, ntpServer: { name: '校时服务器' } },
  },
  matrix: {
    type: 'group',
    name: '网关配置',
    items: {
      wsAddress: { name: '网关地址', width: '50%' },
      deviceId: { name: '设备ID', width: '25%' },
      deviceSecret: { name: '设备密码', width: '25%' },
    },
  },
  cardReader: { type: 'group', name: '读卡设置', items: { salt: { name: 'SALT', defaultValue: '' } } },
};

/**
 * loadConfiguration ignores default and settings from the layouts file, while home can be replaced
 * there by id.
 */
export const BUILTIN_LAYOUTS: Record<string, LayoutData> = {
  default: {
    title: '电子门牌框架',
    className: '@internal:Flex',
    template: false,
    styles: {
      default: {
        backgroundGradient: { type: 'linear', colors: ['#2e2e7c', '#4477b5'] },
        color: 'white',
      },
    },
    children: [
      { className: '@internal:AppBar', styles: { default: { width: '100%', marginBottom: 4 } } },
      { className: '@placeholder', alias: 'content', styles: { default: { position: 'relative', flex: 1 } } },
    ],
  },
  settings: {
    title: '设置',
    className: '@internal:Settings',
    template: false,
    styles: { default: { backgroundColor: 'black' } },
  },
  home: { title: '新容器', className: '@internal:Box' },
};

/**
 * The home and defaultLayout URIs name entries of the layouts map, so those ids must stay in step.
 * Constants, options and layouts are shared references, not copies; a change through this object
 * shows in the exports above.
 */
export const BUILTIN_CONFIG: BaseConfig = {
  title: 'Velk沙盒',
  home: '@layout:root/home',
  defaultLayout: '@layout:root/default',
  styles: { '@internal:WebView': { title: { display: 'none' } } },
  constants: BUILTIN_CONSTANTS,
  options: BUILTIN_ROOT_SCHEMA,
  layouts: BUILTIN_LAYOUTS,
};

/**
 * A name for display only; option paths and layout URIs use the id root.
 */
export const ROOT_APP_NAME = '基础系统';
