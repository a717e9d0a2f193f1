import { describe, expect, it } from 'vitest';
import { resolveConfig } from './config';

/**
 * Relative directories are expected under this path, so the default ./var/config comes out as
 * /srv/panel/var/config. The folder need not exist.
 */
const cwd = '/srv/panel';

describe('host settings', () => {
  it('has its defaults', () => {
    expect(resolveConfig([], {}, cwd)).toEqual({
      port: 8700,
      appsPort: 8701,
      configDir: '/srv/panel/var/config',
      dataDir: '/srv/panel/var/data',
      externalDir: '/srv/panel/var/external',
      downloadDir: '/srv/panel/var/download',
      hostDir: '/srv/panel/var/host',
      kiosk: false,
      chromium: undefined,
      logLevel: 'info',
      logFileBytes: 10 * 1024 * 1024,
      lowMemoryBytes: 64 * 1024 * 1024,
      bridgeLimitBytes: 16 * 1024 * 1024,
      passCode: undefined,
      deviceKey: undefined,
      localWsPort: 8702,
      localWsOrigins: [],
      faceEngine: 'none',
      fingerEngine: 'none',
      ble: 'auto',
      bleScript: '/srv/panel/examples/ble-sim.yaml',
      dbusAddress: undefined,
      serialAllow: ['/dev/ttyS*', '/dev/ttyUSB*', '/dev/ttyACM*', '/dev/ttyAMA*', '/dev/serial/by-id/*'],
      simulate: false,
      simulatePort: 8703,
      board: 'rk356x-1.1',
      help: false,
    });
  });

  // The last row sets both sources and expects the flag's "none" to beat the variable's "sim"; it
  // also covers the --name=value form.
  it.each([
    [['--ble', 'hci1'], {}, 'hci1'],
    [[], { VELK_BLE: 'sim' }, 'sim'],
    [['--ble=none'], { VELK_BLE: 'sim' }, 'none'],
  ])('picks Bluetooth from %j and %j', (argv, env, ble) => {
    expect(resolveConfig(argv, env, cwd).ble).toBe(ble);
  });

  it('reads the origins allowed on the local WebSocket service as origins', () => {
    // One list exercises several steps: scheme and host become lower case, the space after the
    // comma is trimmed, the default port 443 is dropped, and the entry "none" disappears instead
    // of being parsed as an origin.
    const argv = ['--local-ws-origins', 'HTTP://LocalHost:9000, https://panel.example:443,none'];
    expect(resolveConfig(argv, {}, cwd).localWsOrigins).toEqual([
      'http://localhost:9000',
      'https://panel.example',
    ]);
  });

  it('refuses a Bluetooth setting that is no adapter name', () => {
    expect(() => resolveConfig(['--ble', '../hci0'], {}, cwd)).toThrow(/--ble \/ VELK_BLE must be/);
  });

  it('takes flags over environment variables over defaults', () => {
    const env = {
      VELK_PORT: '9000',
      VELK_CONFIG_DIR: '/etc/velk',
      VELK_DATA_DIR: 'state',
      VELK_LOG_LEVEL: 'warn',
      VELK_LOW_MEMORY_MB: '32',
      VELK_BRIDGE_LIMIT_MB: '4',
      CHROMIUM_PATH: '/opt/chromium/chrome',
      VELK_DEVICE_KEY: '00112233445566778899AABBCCDDEEFF',
    };
    // Port and data directory are set in both places, so 9100 and /var/lib/velk show the flag
    // winning. The apps port is given nowhere and follows the winning port: 9100 + 1 = 9101, not
    // 9001.
    const c = resolveConfig(
      ['--port', '9100', '--data=/var/lib/velk', '--kiosk', '--log-level', 'debug'],
      env,
      cwd,
    );
    expect(c).toMatchObject({
      port: 9100,
      appsPort: 9101,
      configDir: '/etc/velk',
      dataDir: '/var/lib/velk',
      kiosk: true,
      chromium: '/opt/chromium/chrome',
      logLevel: 'debug',
      lowMemoryBytes: 32 * 1024 * 1024,
      bridgeLimitBytes: 4 * 1024 * 1024,
      deviceKey: '00112233445566778899AABBCCDDEEFF',
    });
    // Port 0 carries over to the apps port; plain addition would have made it 1.
    expect(resolveConfig(['--port', '0'], {}, cwd)).toMatchObject({ port: 0, appsPort: 0 });
    // The environment's port 9000 applies here because no --port is given. A Chromium name without
    // a slash must stay as typed rather than turn into a path under the working directory.
    expect(resolveConfig(['--apps-port', '9999', '--chromium', 'chromium'], env, cwd)).toMatchObject({
      port: 9000,
      appsPort: 9999,
      chromium: 'chromium',
    });
    expect(
      resolveConfig(
        ['--serial-allow', '/dev/ttyS*, /dev/serial/by-id/**'],
        { VELK_GPIO_CHIP: 'gpiochip0' },
        cwd,
      ),
    ).toMatchObject({ serialAllow: ['/dev/ttyS*', '/dev/serial/by-id/**'], gpioChip: 'gpiochip0' });
    expect(resolveConfig(['--face-engine', 'sim'], { VELK_FINGER_ENGINE: 'sim' }, cwd)).toMatchObject({
      faceEngine: 'sim',
      fingerEngine: 'sim',
    });
    // No engine is asked for by name; --simulate alone must switch both to "sim".
    expect(
      resolveConfig(['--simulate', '--board', 'x86-pc'], { VELK_SIMULATE_PORT: '9300' }, cwd),
    ).toMatchObject({
      simulate: true,
      simulatePort: 9300,
      faceEngine: 'sim',
      fingerEngine: 'sim',
      board: 'x86-pc',
    });
  });

  // Some rows clash with a value that is not in the row: 8701 is the default apps port (8700 + 1)
  // and 8702 the default local WebSocket port. Changing those defaults means changing these rows
  // too.
  it.each([
    [['--port', '70000'], {}, '--port / VELK_PORT must be between 0 and 65535'],
    [[], { VELK_PORT: '87a' }, '--port / VELK_PORT must be a whole number'],
    [['--port', '8700', '--apps-port', '8700'], {}, 'must differ from the port'],
    [['--log-level', 'loud'], {}, 'must be debug, info, warn or error'],
    [['--bridge-limit-mb', '0'], {}, '--bridge-limit-mb / VELK_BRIDGE_LIMIT_MB must be between 1'],
    [['--frobnicate'], {}, 'unknown argument: --frobnicate'],
    [['--port'], {}, '--port needs a value'],
    [['--kiosk=yes'], {}, '--kiosk takes no value'],
    [[], { VELK_DEVICE_KEY: '0011' }, 'VELK_DEVICE_KEY must be exactly 32 hexadecimal digits'],
    [['--face-engine', 'real'], {}, '--face-engine / VELK_FACE_ENGINE must be none or sim'],
    [['--local-ws-port', '8701'], {}, 'must differ from the port and the apps port'],
    [['--serial-allow', 'tty*'], {}, '--serial-allow / VELK_SERIAL_ALLOW takes absolute path patterns'],
    [['--serial-allow', '/dev/../etc/*'], {}, 'takes absolute path patterns'],
    [['--gpio-chip', 'chip;rm'], {}, '--gpio-chip / VELK_GPIO_CHIP must be a chip name'],
    [['--simulate', '--simulate-port', '8702'], {}, 'must differ from the other ports'],
    [['--board', 'rk/../x'], {}, '--board / VELK_BOARD must be 1 to 64 letters'],
    [
      ['--local-ws-origins', 'http://a:1/page'],
      {},
      'not an origin such as http://host:port: http://a:1/page',
    ],
    [[], { VELK_LOCAL_WS_ORIGINS: 'a.example' }, 'not an origin'],
  ] as const)('refuses %j %j', (argv, env, message) => {
    // A string given to toThrow needs only to occur somewhere in the message, so rows can hold
    // just the telling part.
    expect(() => resolveConfig(argv, env, cwd)).toThrow(message);
  });
});
