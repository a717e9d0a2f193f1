// The platform facilities the core runs on. Each runtime installs its implementations once at start:
// the page its web ones (through the host bridge), tests and the host their node ones.
import type { FileSystem } from './fs/types';
import type { Container } from './container/types';
import type { SettingsSource } from './host-settings/types';

export interface Platform {
  fs: FileSystem;
  container: Container;
  settings: SettingsSource;
}

const installed: Partial<Platform> = {};

export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(installed, facilities);
}

export function getPlatform<K extends keyof Platform>(name: K): Platform[K] {
  const facility = installed[name];
  if (!facility) throw new Error(`platform facility "${name}" is not installed`);
  return facility as Platform[K];
}

export function hasPlatform(name: keyof Platform): boolean {
  return installed[name] !== undefined;
}

export const fileSystem = (): FileSystem => getPlatform('fs');
export const container = (): Container => getPlatform('container');
