// The application entry: crash and memory supervision, then the root view registered under
// "velk-container" and run in the page's root element. Called once, after the platform is installed.
import { AppRegistry, LogBox } from 'react-native';
import { device } from '../lib/device';
import { getLogger } from '../base/logger';
import { closeDialog, deviceStack, navigate, openDialog } from '../lib/navigation';
import { container } from '../platform';
import { showToast } from '../components/ui/toast';
import { App } from './App';
import { installPermissionService } from './permissions';
import { handleNativeException, installGlobalErrorHandler, startMemoryWatchdog } from './supervision';
import { createWebPermissions, type WebPermissionOptions } from './webPermissions';

export const APP_DISPLAY_NAME = 'Velk';
export const APP_REGISTRATION_NAME = 'velk-container';

const log = getLogger('app');

export interface StartAppOptions extends WebPermissionOptions {
  /** Puts navigation, dialogs and toasts on `window.velkScreens` for the browser tests. */
  testHooks?: boolean;
}

let started = false;

export function startApp(rootElement: HTMLElement, options: StartAppOptions = {}): void {
  if (started) throw new Error('the application has already been started');
  started = true;
  LogBox.ignoreAllLogs(true);
  installGlobalErrorHandler(window);
  container().setExceptionHandler(handleNativeException);
  startMemoryWatchdog();
  installPermissionService(createWebPermissions(options));
  if (options.testHooks) {
    (window as unknown as Record<string, unknown>).velkScreens = {
      navigate,
      openDialog,
      closeDialog,
      showToast,
      deviceStack,
      deviceRect: () => ({ ...device.rect }),
    };
  }
  // the root view fills the element: its first child stretches in a flex column
  rootElement.style.display = 'flex';
  rootElement.style.flexDirection = 'column';
  AppRegistry.registerComponent(APP_REGISTRATION_NAME, () => App);
  AppRegistry.runApplication(APP_REGISTRATION_NAME, { rootTag: rootElement });
  log.debug('application started');
}
