// The page's entry: connects the host bridge, installs the web platform, sends the log to the host and
// starts the application.
import { createRoot } from 'react-dom/client';
import { device, getOptions, setOptions } from './lib/device';
import { matrixCore, publishEmitEvent } from './lib/device-rpc';
import { createMatrix } from './lib/matrix';
import { findLogs } from './lib/storage';
import { startApp } from './parts/entry';
import { getLogger, isLogLevel, setLogLevel } from './base/logger';
import { installPlatform, getPlatform } from './platform';
import { createWebContainer } from './platform/container/web';
import { createWebFileSystem } from './platform/fs/web';
import { createWebHttpClient } from './platform/http/web';
import { createWebLineReader } from './platform/lines/web';
import { createWebFaceEngine } from './platform/face-engine/web';
import { createWebFingerEngine } from './platform/finger-engine/web';
import { createWebPinSearch } from './platform/pbkdf2/web';
import { createWebSettings } from './platform/host-settings/web';
import { createWebPage } from './platform/page/web';
import { bridgeUrl } from './bridge/bootstrap';
import { readBootstrap } from './platform/web/bootstrap';
import { connectHostBridge, getHostBridge } from './platform/web/bridge';
import { addHostLogSink } from './platform/web/log';
import { startHealthReports } from './platform/web/health';
import { collectPageHealth } from './lib/health';
import { StartFailure } from './StartFailure';
import { setDeviceKey } from './iot-bus/deviceKey';
import { registerFingerEngine } from './lib/engines/fingerPeripheral';
import { createWebBleCentral } from './platform/ble/web';
import { registerBuiltinDriverKinds } from './iot-bus/registry/kinds';
import { registerIoTBusPeripheral } from './iot-bus/registry/peripheral';
import { findDevice, findDevices, getBuses } from './iot-bus/registry/registry';
import { requestPermission } from './parts/permissions';
import { SERIAL_PERIPHERALS } from './lib/serial-peripherals';
import { startUsersService } from './lib/auth/service';
import { closeAuth, startAuth } from './lib/auth/flow';
import { registerStartupService } from './parts/services';
import { createWebSerialPort } from './platform/serial/web';
import { createWebCameraKit } from './platform/camera/web';
import { setBoard } from './lib/camera/rates';
import { listenToSimulatedPeripherals } from './simulatedPeripherals';
import { subscribeEvent } from './lib/eventBus';
import { openCardReader } from './lib/serial-peripherals/cardReader';
import { openDialog } from './lib/navigation/dialogs';
import { deviceStack } from './lib/navigation';
import { preloadTree } from './parts/factory';

const log = getLogger('app');

/**
 * Resolves once the first screen is drawn: the code of its components loaded (the loads the screen started
 * itself), its frame shown without a spinner, and a few frames on; after a second at most, whatever the
 * screen does. Timers, not animation frames, so that a page in the background gets there too.
 */
async function afterFirstScreen(): Promise<void> {
  const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 16));
  const until = performance.now() + 1000;
  const screen = deviceStack.currentItem;
  if (screen) await Promise.race([preloadTree(screen), new Promise((resolve) => setTimeout(resolve, 1000))]);
  const drawn = () => {
    const frame = document.querySelector('[data-testid="screen-frame"]');
    return frame !== null && frame.querySelector('[data-testid="loading"]') === null;
  };
  while (!drawn() && performance.now() < until) await tick();
  await tick();
  await tick();
}

/** After the host went away: reload once it answers again (it hands out a new token at each start). */
function reloadWhenHostIsBack() {
  // An answer with an ok status reloads the page; any other status or a failed request tries again
  // after 2 s. Each probe is scheduled only once the previous one has ended, so they never
  // overlap. The no-store option keeps a cached copy of the page from passing for a live host.
  const probe = () => {
    void fetch(location.href, { cache: 'no-store' }).then(
      (r) => (r.ok ? location.reload() : setTimeout(probe, 2000)),
      () => setTimeout(probe, 2000),
    );
  };
  // The first probe waits 1 s after the bridge has closed.
  setTimeout(probe, 1000);
}

async function start() {
  const boot = readBootstrap();
  if (isLogLevel(boot.logLevel)) setLogLevel(boot.logLevel);
  await connectHostBridge({
    url: bridgeUrl(boot, location),
    limitBytes: boot.bridgeLimitBytes,
    onClose: reloadWhenHostIsBack,
  });
  installPlatform({
    fs: createWebFileSystem({ limitBytes: boot.bridgeLimitBytes, appsOrigin: boot.appsOrigin }),
    container: createWebContainer(),
    settings: createWebSettings(),
    http: createWebHttpClient(),
    lines: createWebLineReader(),
    page: createWebPage(getHostBridge),
    ble: createWebBleCentral(),
    serial: createWebSerialPort(),
  });
  addHostLogSink(getHostBridge);
  const settings = await getPlatform('settings').get();
  const camera = createWebCameraKit({ simulate: settings.simulate });
  const fingerEngine = createWebFingerEngine(settings.fingerEngine);
  installPlatform({
    faceEngine: createWebFaceEngine(settings.faceEngine),
    fingerEngine,
    pbkdf2: createWebPinSearch(),
    camera,
  });
  setBoard(settings.board);
  if (settings.simulate)
    listenToSimulatedPeripherals(getHostBridge(), { fingerEngine, presentFaces: camera.presentFaces });
  // the key of the bus devices that encrypt their commands is a host setting, never part of the bundle
  setDeviceKey(settings.deviceKey);
  registerFingerEngine();
  // the buses' code loads once the first screen is drawn: the screen does not wait for it or share the
  // link with it
  registerBuiltinDriverKinds({ ble: { requestPermission }, loadAfter: afterFirstScreen });
  registerIoTBusPeripheral();
  for (const [name, start] of Object.entries(SERIAL_PERIPHERALS)) registerStartupService(name, start);
  // the "Users." methods of the pages and automatic detection, whatever is drawn
  registerStartupService('users', startUsersService);
  // the one gateway client of the process; the device element connects it once the options are read
  createMatrix(matrixCore);
  // the page and its tests can raise device events through `window.emitEvent`
  publishEmitEvent(window);
  if (boot.testHooks) {
    // the Modbus line class is for the tests only: it loads with the hooks, not with every page
    const { ModBusRS } = await import('./iot-bus/modbus/line');
    (window as unknown as Record<string, unknown>).velkTest = {
      getPlatform,
      getOptions,
      setOptions,
      params: () => device.params,
      findLogs,
      subscribeEvent,
      ModBusRS,
      openCardReader,
      iotBus: { findDevice, findDevices, getBuses },
      openDialog,
      startAuth,
      closeAuth,
    };
  }
  startApp(document.getElementById('root')!, { testHooks: boot.testHooks });
  startHealthReports(getHostBridge, collectPageHealth);
  log.info('page started');
}

// Any failure of the start replaces the page with a message. A thrown value that is not an Error
// is shown as its text.
start().catch((error) => {
  log.error('start failed', error);
  createRoot(document.getElementById('root')!).render(
    <StartFailure message={`启动失败: ${error instanceof Error ? error.message : String(error)}`} />,
  );
});
