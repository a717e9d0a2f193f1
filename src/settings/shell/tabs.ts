// The tabs of the settings console, in order, with the module of each pane.
import type { ComponentType } from 'react';
import type { HostServices } from '../../platform/host-settings/types';

export interface ConsoleTab {
  value: string;
  label: string;
  load: () => Promise<{ default: ComponentType }>;
}

const TABS: ConsoleTab[] = [
  { value: 'system', label: '系统设置', load: () => import('../system/System') },
  {
    value: 'apps',
    label: '应用管理',
    load: () => import('../apps/Apps'),
  },
  {
    value: 'layouts',
    label: '布局管理',
    load: () => import('../apps/Layouts'),
  },
  {
    value: 'user-auths',
    label: '用户验证',
    load: () => import('../users/UserAuths'),
  },
];

const BUS_TAB: ConsoleTab = {
  value: 'iot-bus',
  label: '物联网总线',
  load: () => import('../buses/IoTBusSettings'),
};

const HARDWARE_TAB: ConsoleTab = {
  value: 'hardware',
  label: '硬件控制',
  load: () => import('../hardware/Hardware'),
};

/** Whether the host drives a bus or a device: a serial service, or a Bluetooth backend other than none. */
export function providesDeviceServices(services: HostServices | undefined): boolean {
  return services !== undefined && (services.serial || services.ble !== 'none');
}

/** The tabs; the bus and hardware tabs only where the host provides the services they drive. */
export function consoleTabs(services: HostServices | undefined): ConsoleTab[] {
  return providesDeviceServices(services) ? [...TABS, BUS_TAB, HARDWARE_TAB] : TABS;
}
